/*
 * Checks the web device's update path from a signed package to the page the browser moves to.
 * installPackage checks a package and records its bundle in localStorage under ACTIVE_BUNDLE_KEY;
 * activeBundle and redirectToActiveBundle work from that record, and applyUpdate puts a download
 * and a reload around the install. beforeEach replaces localStorage and location with fresh fakes,
 * so navigation shows up as recorded calls. Package files sit in the test host's files map, where
 * pkg puts them under the path the device later reads. A last table checks isNewer alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../testing'
import { DEV_UPDATE_PRIVATE_KEY, signPackage } from '../../../../scripts/sign-update'
import { applyUpdate } from '../../common/utils/version'
import { ACTIVE_BUNDLE_KEY, activeBundle, createWebDevice, isNewer, redirectToActiveBundle } from './device'
import type { Device } from '../types'

/**
 * Differs from the default key of pkg, so a package signed with it is well formed and fails on its
 * signature alone.
 */
const OTHER_KEY = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'
const SITE = 'http://192.168.1.20:8080'
const bytes = (text: string) => new TextEncoder().encode(text)

function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() { return m.size },
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    // A missing key gives null, as in a real Storage; an undefined here would fail the toBeNull
    // checks below.
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  }
}

let t: TestHostCore
let device: Device
let local: Storage
let loc: { href: string; origin: string; pathname: string; hash: string; reload: ReturnType<typeof vi.fn>; replace: ReturnType<typeof vi.fn> }

beforeEach(() => {
  t = createTestHostCore()
  local = memoryStorage()
  // The hash holds an open page, so the redirect test can see whether it survives the move.
  loc = { href: SITE + '/', origin: SITE, pathname: '/', hash: '#/pages/my/setting/setting', reload: vi.fn(), replace: vi.fn() }
  vi.stubGlobal('localStorage', local)
  vi.stubGlobal('location', loc)
  // The web device reads downloads by their object URL; here they sit in the test host's files.
  device = { ...createWebDevice(t.storage, () => {}), readFile: t.device.readFile }
  // applyUpdate is not handed a device, so the test host must carry the one under test.
  t.host.device = device
})
// Puts the real localStorage and location back, so the fakes do not reach other tests.
afterEach(() => vi.unstubAllGlobals())

async function pkg(path: string, manifest: object, key = DEV_UPDATE_PRIVATE_KEY) {
  t.files.set(path, bytes(await signPackage(manifest, key)))
  return path
}

describe('installing an update on the web host', () => {
  it('activates a verified newer bundle of this site', async () => {
    await device.installPackage(await pkg('p', { version_name: '1.2.8', entry: 'bundles/1.2.8/index.html' }), { force: false })
    // The relative entry is stored as an absolute URL on this site's origin.
    expect(activeBundle()).toEqual({ version_name: '1.2.8', entry: SITE + '/bundles/1.2.8/index.html' })
  })

  // The flag says whether force must fail too. Signature, format and entry are refused either way;
  // the two version rows are refused just without force, so their forced case is left to the next
  // test.
  it.each<[string, () => Promise<string>, boolean]>([
    ['signed by someone else', () => pkg('p', { version_name: '1.3.0', entry: 'b/index.html' }, OTHER_KEY), true],
    ['not a package', async () => { t.files.set('p', bytes('<html>')); return 'p' }, true],
    ['with its entry on another site', () => pkg('p', { version_name: '1.3.0', entry: 'https://elsewhere.example/index.html' }), true],
    ['without an entry', () => pkg('p', { version_name: '1.3.0' }), true],
    ['of the installed version, unforced', () => pkg('p', { version_name: '1.2.7', entry: 'b/index.html' }), false],
    ['of an older version, unforced', () => pkg('p', { version_name: '1.2.6', entry: 'b/index.html' }), false],
  ])('refuses a package %s and activates nothing', async (_n, make, forced) => {
    const path = await make()
    await expect(device.installPackage(path, { force: false })).rejects.toThrow(/installPackage:fail/)
    if (forced) await expect(device.installPackage(path, { force: true })).rejects.toThrow(/installPackage:fail/)
    // Checked after the forced attempt as well: a refused package must leave no record behind.
    expect(local.getItem(ACTIVE_BUNDLE_KEY)).toBeNull()
  })

  it('forced, installs a package that is not newer; unforced, compares with the active bundle', async () => {
    await device.installPackage(await pkg('old', { version_name: '1.2.6', entry: 'b/126/index.html' }), { force: true })
    expect(activeBundle()?.version_name).toBe('1.2.6')
    await device.installPackage(await pkg('p9', { version_name: '1.2.9', entry: 'b/129/index.html' }), { force: false })
    // 1.2.8 is newer than the installed 1.2.7 but older than the active 1.2.9, so the refusal
    // shows that the active bundle is the one compared with.
    await expect(device.installPackage(await pkg('p8', { version_name: '1.2.8', entry: 'b/128/index.html' }), { force: false })).rejects.toThrow('not newer')
    expect(activeBundle()?.version_name).toBe('1.2.9')
  })

  it('an update downloaded at launch is activated, then the app reloads into it', async () => {
    // The reply's tempFilePath is the name under which pkg stores the file next, which is how the
    // download leads to the package.
    t.downloadReplies.set('http://h/up.pkg', { statusCode: 200, tempFilePath: 'dl' })
    await pkg('dl', { version_name: '1.2.8', entry: '/bundles/1.2.8/index.html' })
    expect(await applyUpdate('http://h/up.pkg', '')).toBe('restarted')
    expect(activeBundle()?.entry).toBe(SITE + '/bundles/1.2.8/index.html')
    expect(loc.reload).toHaveBeenCalledOnce()
  })

  it('an unsigned download is discarded: nothing activated, no reload', async () => {
    t.downloadReplies.set('http://h/up.pkg', { statusCode: 200, tempFilePath: 'dl' })
    // The package is signed, but with the other key, and ends the same way as one with no valid
    // signature: applyUpdate reports it as discarded.
    await pkg('dl', { version_name: '1.2.8', entry: '/b/index.html' }, OTHER_KEY)
    expect(await applyUpdate('http://h/up.pkg', '')).toBe('discarded')
    expect(local.getItem(ACTIVE_BUNDLE_KEY)).toBeNull()
    expect(loc.reload).not.toHaveBeenCalled()
  })
})

describe('starting from the active bundle', () => {
  // Writes the record directly, past installPackage and its checks, so the redirect can be tried
  // with records an install would refuse.
  const activate = (version_name: string, entry: string) => local.setItem(ACTIVE_BUNDLE_KEY, JSON.stringify({ version_name, entry }))

  it('moves to a newer active bundle, keeping the page in the hash', () => {
    activate('1.2.8', SITE + '/bundles/1.2.8/index.html')
    // true tells the caller that the browser is already moving to the other bundle.
    expect(redirectToActiveBundle()).toBe(true)
    expect(loc.replace).toHaveBeenCalledWith(SITE + '/bundles/1.2.8/index.html#/pages/my/setting/setting')
  })

  it.each([
    ['nothing is active', () => {}],
    ['the active bundle is not newer', () => activate('1.2.7', SITE + '/bundles/1.2.7/index.html')],
    ['the active bundle is this page', () => { activate('1.2.8', SITE + '/'); }],
    ['the active bundle is on another site', () => activate('1.2.8', 'https://elsewhere.example/index.html')],
    ['the record is unreadable', () => local.setItem(ACTIVE_BUNDLE_KEY, '{oops')],
  ])('stays when %s', (_n, arrange) => {
    arrange()
    // The foreign-site row shows that the origin is checked again at start, and the unreadable row
    // that broken JSON gives false rather than an exception.
    expect(redirectToActiveBundle()).toBe(false)
    expect(loc.replace).not.toHaveBeenCalled()
  })
})

describe('version order', () => {
  it.each([
    ['1.2.8', '1.2.7', true],
    ['1.10.0', '1.9.9', true],
    ['1.2.7', '1.2.7', false],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['1.2.6', '1.2.7', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer)
  })
})
