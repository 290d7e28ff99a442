/*
 * Exercises the update path from the version check to the restart, using packages that are really
 * signed and a test host that serves downloads and logs device calls. One group covers
 * verifyPackage alone, two cover checkVersion and the single background update it shares between
 * callers, and the last calls applyUpdate directly to walk through its outcomes. Replies and files
 * are set up first; the logs of downloads, installs and toasts are then compared with what the
 * path should have left.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../../host/testing'
import { resetSession } from '../../session'
import { UPDATE_PUBLIC_KEY } from '../../config'
import { DEV_UPDATE_PRIVATE_KEY, publicKeyOf, signPackage } from '../../../../scripts/sign-update'
import { applyUpdate, checkVersion, pendingUpdate, verifyPackage } from './version'

/**
 * Signs packages that are well formed but do not verify under the default update key.
 */
const OTHER_KEY = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'
/**
 * version_name must be a string for verifyPackage to accept the manifest; entry is optional.
 */
const manifest = { version_name: '1.2.8', entry: 'index.html' }
const bytes = (text: string) => new TextEncoder().encode(text)

let t: TestHostCore
let good: Uint8Array
beforeEach(async () => {
  t = createTestHostCore()
  resetSession()
  good = bytes(await signPackage(manifest, DEV_UPDATE_PRIVATE_KEY))
})

/** Serve a download at `url` with the given status and file contents. */
function serve(url: string, statusCode: number, file?: Uint8Array) {
  // The path derives from the address, so 'pkg' lands at 'tmp/pkg', the path the install
  // expectations name.
  const tempFilePath = 'tmp/' + url
  t.downloadReplies.set(url, { statusCode, tempFilePath })
  if (file) t.files.set(tempFilePath, file)
}

/**
 * Each entry is the argument list of one call, path first and options second.
 */
const installs = () => t.deviceLog.filter((d) => d.call === 'installPackage').map((d) => d.args)
const restarted = () => t.deviceLog.some((d) => d.call === 'restart')

describe('signature', () => {
  it('the development key pair matches the default update key', async () => {
    // The other tests rest on this pair: if the keys did not match, every package signed in
    // beforeEach would be refused.
    expect(await publicKeyOf(DEV_UPDATE_PRIVATE_KEY)).toBe(UPDATE_PUBLIC_KEY)
  })

  it('accepts a package signed by the publisher, with the key as hex or base64', async () => {
    t.files.set('p', good)
    expect(await verifyPackage('p')).toEqual(manifest)
    // The hex key has 64 digits and takes the hex branch of decodeKey; the same 32 bytes in base64
    // make 44 characters and take the other.
    const b64 = Buffer.from(UPDATE_PUBLIC_KEY, 'hex').toString('base64')
    expect(await verifyPackage('p', b64)).toEqual(manifest)
  })

  it.each([
    ['signed by another key', async () => bytes(await signPackage(manifest, OTHER_KEY))],
    [
      'with a changed payload',
      async () => {
        const env = JSON.parse(new TextDecoder().decode(good))
        // The payload changes while the old signature stays, so the signature no longer fits the
        // bytes it covers.
        env.payload = Buffer.from(JSON.stringify({ ...manifest, entry: 'evil.js' })).toString('base64')
        return bytes(JSON.stringify(env))
      },
    ],
    ['without a signature', async () => bytes(JSON.stringify({ payload: Buffer.from('{}').toString('base64') }))],
    ['that is not an envelope', async () => bytes('PK\u0003\u0004 zip bytes')],
    ['whose manifest has no version', async () => bytes(await signPackage({ entry: 'x' }, DEV_UPDATE_PRIVATE_KEY))],
  ])('refuses a package %s', async (_what, make) => {
    t.files.set('p', await make())
    // The rows get to null by different ways: a failed verification for the first two, the length
    // check for the missing signature, a JSON parse error for the zip bytes, and the manifest
    // check, after a valid signature, for the last.
    expect(await verifyPackage('p')).toBeNull()
  })

  it('refuses a missing file', async () => {
    expect(await verifyPackage('nothing-here')).toBeNull()
  })
})

describe('checkVersion', () => {
  // Each row breaks one condition of an offer. The refusal, for instance, carries a complete offer
  // and is turned down by its status alone.
  it.each([
    ['the same version name', { status: 200, data: { version_name: '1.2.7', is_new: 1, version_url: 'u' } }],
    ['is_new not 1', { status: 200, data: { version_name: '1.2.8', is_new: 0, version_url: 'u' } }],
    ['a refusal', { status: 0, msg: 'no', data: { version_name: '1.2.8', is_new: 1, version_url: 'u' } }],
    ['no data', { status: 200 }],
  ])('%s: latest, silently', async (_what, body) => {
    t.reply('Index/getVersion', { body })
    expect(await checkVersion('1.2.7')).toBe('latest')
    expect(t.toasts).toEqual([])
    expect(t.downloads).toEqual([])
  })

  it('a failed request ends with no message', async () => {
    t.reply('Index/getVersion', { statusCode: 502 })
    expect(await checkVersion('1.2.7')).toBe('failed')
    expect(t.toasts).toEqual([])
  })

  it('asks with the installed version name only, announces the update and installs it in the background', async () => {
    // is_new comes as the string '1' here and as the number 1 elsewhere; checkVersion converts it
    // before comparing.
    t.reply('Index/getVersion', { body: { status: 200, data: { version_name: '1.2.8', is_new: '1', version_url: 'pkg' } } })
    serve('pkg', 200, good)
    expect(await checkVersion('1.2.7')).toBe('updating')
    expect(t.lastRequest('Index/getVersion')!.data).toEqual({ version_name: '1.2.7' })
    expect(t.toastTexts()).toEqual(['检测到新版本1.2.8，后台更新中...'])
    // checkVersion answers 'updating' without waiting for the download, so the install log can be
    // read only after this promise settles.
    expect(await pendingUpdate()).toBe('restarted')
    expect(installs()).toEqual([['tmp/pkg', { force: false }]])
    expect(restarted()).toBe(true)
  })
})

describe('checkVersion while an update is going on', () => {
  const offer = { body: { status: 200, data: { version_name: '1.2.8', is_new: 1, version_url: 'pkg' } } }

  it('a second check (settings) during the launch update announces it but fetches and installs once', async () => {
    // Two replies are queued because each check sends its own request; only the update behind them
    // is shared.
    t.reply('Index/getVersion', offer)
    t.reply('Index/getVersion', offer)
    serve('pkg', 200, good)
    // Whichever check resumes first sets the updating flag with no await in between, so the other
    // one shows its toast but starts nothing.
    expect(await Promise.all([checkVersion('1.2.7'), checkVersion('1.2.7')])).toEqual(['updating', 'updating'])
    expect(await pendingUpdate()).toBe('restarted')
    expect(t.downloads).toEqual(['pkg'])
    expect(installs()).toHaveLength(1)
    expect(t.toastTexts()).toEqual(['检测到新版本1.2.8，后台更新中...', '检测到新版本1.2.8，后台更新中...'])
  })

  it('a check after the update has ended runs it again', async () => {
    t.reply('Index/getVersion', offer)
    serve('pkg', 404)
    await checkVersion('1.2.7')
    // The flag is cleared before this promise settles, so the next check is free to start a new
    // update.
    expect(await pendingUpdate()).toBe('failed')
    t.reply('Index/getVersion', offer)
    serve('pkg', 200, good)
    await checkVersion('1.2.7')
    expect(await pendingUpdate()).toBe('restarted')
    expect(t.downloads).toEqual(['pkg', 'pkg'])
  })

  it('a version name sent as a number is compared as text', async () => {
    // The number 2 becomes '2' and equals the installed name; compared without conversion, the two
    // would differ and an update would start.
    t.reply('Index/getVersion', { body: { status: 200, data: { version_name: 2, is_new: 1, version_url: 'u' } } })
    expect(await checkVersion('2')).toBe('latest')
    expect(t.downloads).toEqual([])
  })
})

describe('applyUpdate', () => {
  // `first` and `fallback` give the status of a download and which file it delivers, null meaning
  // no file. Without `fallback`, applyUpdate gets an empty fallback address.
  type Case = {
    what: string
    platform: string
    first: [number, 'good' | 'bad' | null]
    fallback?: [number, 'good' | 'bad' | null]
    installFails?: boolean
    downloads: string[]
    installs: unknown[][]
    restart: boolean
    outcome: string
  }
  // Only a 400 or a refused install leads to the fallback, and only on Android with a fallback
  // address. A 404 or a bad signature ends the update at once, even with a good fallback on offer.
  // A fallback that installs gives 'installed' and no restart, whereas the first package gives
  // 'restarted'.
  const cases: Case[] = [
    { what: 'good package', platform: 'android', first: [200, 'good'], fallback: [200, 'good'], downloads: ['pkg'], installs: [['tmp/pkg', { force: false }]], restart: true, outcome: 'restarted' },
    { what: 'bad signature is discarded', platform: 'android', first: [200, 'bad'], fallback: [200, 'good'], downloads: ['pkg'], installs: [], restart: false, outcome: 'discarded' },
    { what: '404: no fallback', platform: 'android', first: [404, null], fallback: [200, 'good'], downloads: ['pkg'], installs: [], restart: false, outcome: 'failed' },
    { what: '400 on Android: fallback', platform: 'android', first: [400, null], fallback: [200, 'good'], downloads: ['pkg', 'apk'], installs: [['tmp/apk', { force: false }]], restart: false, outcome: 'installed' },
    { what: '400 on Android without a fallback URL', platform: 'android', first: [400, null], downloads: ['pkg'], installs: [], restart: false, outcome: 'failed' },
    { what: '400 on iOS: no fallback', platform: 'ios', first: [400, null], fallback: [200, 'good'], downloads: ['pkg'], installs: [], restart: false, outcome: 'failed' },
    { what: '400, fallback with a bad signature', platform: 'android', first: [400, null], fallback: [200, 'bad'], downloads: ['pkg', 'apk'], installs: [], restart: false, outcome: 'discarded' },
    { what: '400, fallback download fails', platform: 'android', first: [400, null], fallback: [500, null], downloads: ['pkg', 'apk'], installs: [], restart: false, outcome: 'failed' },
    { what: 'install refused on Android: fallback', platform: 'android', first: [200, 'good'], fallback: [200, 'good'], installFails: true, downloads: ['pkg', 'apk'], installs: [['tmp/pkg', { force: false }], ['tmp/apk', { force: false }]], restart: false, outcome: 'failed' },
    { what: 'install refused on iOS', platform: 'ios', first: [200, 'good'], fallback: [200, 'good'], installFails: true, downloads: ['pkg'], installs: [['tmp/pkg', { force: false }]], restart: false, outcome: 'failed' },
  ]

  it.each(cases)('$what', async (c) => {
    t.fakes.systemInfo.platform = c.platform
    // The refusal holds for every install of the case, so on Android the fallback is tried and
    // refused as well, leaving two logged installs and 'failed'.
    if (c.installFails) t.fakes.installResult = new Error('refused')
    const bad = bytes(await signPackage(manifest, OTHER_KEY))
    const file = (k: 'good' | 'bad' | null) => (k === 'good' ? good : k === 'bad' ? bad : undefined)
    serve('pkg', c.first[0], file(c.first[1]))
    if (c.fallback) serve('apk', c.fallback[0], file(c.fallback[1]))
    expect(await applyUpdate('pkg', c.fallback ? 'apk' : '')).toBe(c.outcome)
    expect(t.downloads).toEqual(c.downloads)
    expect(installs()).toEqual(c.installs)
    expect(restarted()).toBe(c.restart)
    // applyUpdate is silent in every case; the announcement belongs to checkVersion.
    expect(t.toasts).toEqual([])
  })

  it('a refused first install with a good fallback installs the full package', async () => {
    serve('pkg', 200, good)
    serve('apk', 200, good)
    let calls = 0
    // Replaces the host's own method to refuse the first install only, which installResult above
    // does not do; calls are therefore counted here.
    t.device.installPackage = async () => {
      if (++calls === 1) throw new Error('not newer')
    }
    expect(await applyUpdate('pkg', 'apk')).toBe('installed')
    expect(calls).toBe(2)
  })

  it('ends silently, without rejecting, when the device fails unexpectedly', async () => {
    serve('pkg', 200, good)
    // By now the package is installed, but the error leaves runUpdate and applyUpdate turns it
    // into 'failed' instead of rejecting.
    t.device.restart = () => {
      throw new Error('no runtime')
    }
    expect(await applyUpdate('pkg', '')).toBe('failed')
    // This throws at once rather than returning a rejected promise, so the catch chained to the
    // download call does not see it and the outer try in applyUpdate has to.
    t.transport.download = () => {
      throw new Error('no downloader')
    }
    expect(await applyUpdate('pkg', 'apk')).toBe('failed')
    expect(t.toasts).toEqual([])
  })
})
