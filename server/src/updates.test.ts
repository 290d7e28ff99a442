/*
 * Tests the publishing of update packages, first by calling `publishVersion` directly and then
 * through the operator's command line. Packages are built and signed in temporary folders by
 * `pack`, and the results are checked in the versions table, in the updates folder and over the
 * app's own routes. The tests of the first group share one app and run in order: the refusals come
 * before the one successful publish of 1.3.0, after which that number would be turned down before
 * its package was even looked at.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_UPDATE_PRIVATE_KEY, signPackage } from '../../scripts/sign-update.ts'
import { runOperator } from './operator.ts'
import { makeTestApp, type TestApp } from './testkit.ts'
import { publishVersion, updatesDir, type PublishRequest } from './updates.ts'

// Another key than the publisher's: what a tampered or foreign package carries.
const OTHER_KEY = '11'.repeat(32)

let t: TestApp
let work: string
beforeAll(async () => {
  t = await makeTestApp()
  work = mkdtempSync(join(tmpdir(), 'yfh-pkg-'))
})
afterAll(() => t.close())

/**
 * Numbers the folders, so files of an earlier package can't end up in a later one.
 */
let n = 0
/** A package folder: the signed envelope and the files given. */
async function pack(manifest: object, files: Record<string, string> = { 'index.html': '<!doctype html>' }, key = DEV_UPDATE_PRIVATE_KEY) {
  const dir = join(work, `p${++n}`)
  mkdirSync(dir, { recursive: true })
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` gives the file's parent folder: `assets/app.js` creates `assets` first, while
    // `index.html` gives the package folder itself.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  // Only the manifest is signed, not the other files. Signing with a different `key` therefore
  // yields a well-formed envelope that fails on its signature alone.
  writeFileSync(join(dir, 'update.json'), await signPackage(manifest, key))
  return dir
}

/**
 * The defaults describe a request that lacks just its package, so each test passes `patch`, `full`
 * or both. The public key is the partner of the private key `pack` signs with by default.
 */
const request = (extra: Partial<PublishRequest>): PublishRequest => ({
  version: '1.3.0', notes: '修复若干问题', publicKey: '5fc6c3b6deda173a23b941022cb7ffcc5256b82680824939e1363e499ad43065',
  dataDir: t.config.dataDir, publicUrl: '', now: t.clock.now, ...extra,
})
/**
 * Ordered by id, so the last row is the one most recently published.
 */
const versions = () => t.db.selectFrom('versions').select(['version_name', 'version_url', 'is_update_apk', 'is_new', 'notes']).orderBy('id').execute()

describe('publishing a version', () => {
  // `undefined` for files or key selects the default of `pack`, so each row breaks one thing only.
  // The climbing entry does begin with `/updates/1.3.0/patch/` and passes the prefix check; the
  // rest, `../../../index.html`, is then compared literally with the package's file list and is
  // not found there.
  it.each([
    ['a bad signature', { version_name: '1.3.0', entry: '/updates/1.3.0/patch/index.html' }, undefined, OTHER_KEY, /bad signature/],
    ['an entry missing from the package', { version_name: '1.3.0', entry: '/updates/1.3.0/patch/main.html' }, undefined, undefined, /entry \/updates\/1\.3\.0\/patch\/main\.html is missing/],
    ['an entry outside the package', { version_name: '1.3.0', entry: '/index.html' }, undefined, undefined, /must lie in the package/],
    ['an entry climbing out of it', { version_name: '1.3.0', entry: '/updates/1.3.0/patch/../../../index.html' }, undefined, undefined, /is missing/],
    ['a manifest of another version', { version_name: '1.3.1', entry: '/updates/1.3.0/patch/index.html' }, undefined, undefined, /is version "1\.3\.1", not 1\.3\.0/],
    ['a manifest without entry', { version_name: '1.3.0' }, undefined, undefined, /entry "" must lie in the package/],
  ])('%s is refused with its reason, nothing published', async (_what, manifest, files, key, reason) => {
    // Comparing with a snapshot makes the test independent of rows the database may already hold.
    const before = await versions()
    const dir = await pack(manifest, files, key)
    await expect(publishVersion(t.db, request({ patch: dir }))).rejects.toThrow(reason)
    expect(await versions()).toEqual(before)
    // Packages are checked before the target folder is made, so a refusal must leave no trace of
    // it.
    expect(existsSync(join(updatesDir(t.config.dataDir), '1.3.0'))).toBe(false)
  })

  it('a package holding a link is refused', async () => {
    const dir = await pack({ version_name: '1.3.0', entry: '/updates/1.3.0/patch/index.html' })
    // The package is otherwise valid, because the files are walked only after signature, version
    // and entry prefix have passed. The link itself is examined and never followed.
    symlinkSync('/etc/passwd', join(dir, 'secret'))
    await expect(publishVersion(t.db, request({ patch: dir }))).rejects.toThrow(/holds a link, secret/)
  })

  it('a good full package with a bad patch publishes neither', async () => {
    const full = await pack({ version_name: '1.3.0', entry: '/updates/1.3.0/full/index.html' })
    // The patch is checked first, whatever the order of the properties in the request, which is
    // why the expected message names the patch.
    const patch = await pack({ version_name: '1.3.0', entry: '/updates/1.3.0/patch/index.html' }, undefined, OTHER_KEY)
    await expect(publishVersion(t.db, request({ patch, full }))).rejects.toThrow(/patch package: bad signature/)
    // An empty folder also rules out a leftover `.part-` staging folder. This holds only while no
    // earlier test has published into the same data folder.
    expect(readdirSync(updatesDir(t.config.dataDir))).toEqual([])
  })

  it('a checked package is copied, served and offered to the phones', async () => {
    const patch = await pack({ version_name: '1.3.0', entry: '/updates/1.3.0/patch/index.html' }, { 'index.html': '<p>1.3.0</p>', 'assets/app.js': 'x' })
    // A full package needs a manifest of its own, since the entry has to start with the path of
    // its kind.
    const full = await pack({ version_name: '1.3.0', entry: '/updates/1.3.0/full/index.html' })
    await publishVersion(t.db, request({ patch, full }))
    expect((await versions()).at(-1)).toEqual({
      version_name: '1.3.0', version_url: '/updates/1.3.0/patch/update.json', is_update_apk: '/updates/1.3.0/full/update.json', is_new: 1, notes: '修复若干问题',
    })
    expect((await t.post('Index/getVersion', { version_name: '1.2.7' })).data).toMatchObject({ version_name: '1.3.0', is_new: 1, version_url: '/updates/1.3.0/patch/update.json' })
    const page = await t.app.inject({ method: 'GET', url: '/updates/1.3.0/patch/index.html' })
    expect([page.statusCode, page.body]).toEqual([200, '<p>1.3.0</p>'])
    // The envelope is copied along with the bundle, so a phone can fetch the signature from the
    // published folder.
    expect((await t.app.inject({ method: 'GET', url: '/updates/1.3.0/patch/update.json' })).json()).toHaveProperty('signature')
    // Once published, the same number or an older one is refused.
    await expect(publishVersion(t.db, request({ patch }))).rejects.toThrow(/not newer than the published 1\.3\.0/)
    // Numbers are compared part by part: 1.2.9 against 1.3.0 is decided at 2 against 3, and the 9
    // no longer counts. The refusal comes before the package, signed for 1.3.0, is opened.
    await expect(publishVersion(t.db, request({ version: '1.2.9', patch }))).rejects.toThrow(/not newer/)
  })
})

describe('the operator verbs', () => {
  // One folder for all the runs below, so `list-versions` sees what an earlier `publish-version`
  // stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'yfh-op-'))
  async function run(argv: string[], env: Record<string, string> = {}) {
    const out: string[] = []
    const err: string[] = []
    // Output is collected through the two callbacks, keeping normal lines and error lines apart
    // for the assertions. `env` comes last and can override the defaults.
    const code = await runOperator(argv, { DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env }, (l) => out.push(l), (l) => err.push(l))
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  it('publish-version then list-versions', async () => {
    const dir = await pack({ version_name: '1.2.8', entry: '/updates/1.2.8/patch/index.html' })
    const r = await run(['publish-version', '1.2.8', '--notes', '新增地点名称', '--patch', dir], { PUBLIC_URL: 'https://yfh.example' })
    expect(r).toMatchObject({ code: 0, out: expect.stringContaining('patch package: https://yfh.example/updates/1.2.8/patch/update.json') })
    const list = await run(['list-versions'])
    expect(list.code).toBe(0)
    expect(list.out.split('\n')[0]).toMatch(/^1\.2\.8 {2}\d{4}-\d\d-\d\d \d\d:\d\d {2}offered {2}新增地点名称$/)
  })

  it('refuses a package signed with another key than UPDATE_PUBLIC_KEY, exit code 1', async () => {
    const dir = await pack({ version_name: '1.2.9', entry: '/updates/1.2.9/patch/index.html' })
    // The key is 64 hex digits, thus 32 bytes, and passes the format check; the refusal comes from
    // the signature.
    const r = await run(['publish-version', '1.2.9', '--notes', 'x', '--patch', dir], { UPDATE_PUBLIC_KEY: 'ab'.repeat(32) })
    expect(r.code).toBe(1)
    // A refused package is reported on normal output with code 1, whereas the usage errors below
    // go to the error output with code 2.
    expect(r.out).toMatch(/^Refused, nothing published: patch package: bad signature/)
    expect((await run(['list-versions'])).out).not.toContain('1.2.9')
  })

  // Each row is a pair: the whole argument list, which `%j` prints in the test name, and a part of
  // the expected message.
  it.each([
    [['publish-version', '--notes', 'x', '--patch', '/tmp'], 'Give exactly one version number.'],
    [['publish-version', '1.4.0', '--patch', '/tmp'], '--notes is required'],
    [['publish-version', '1.4.0', '--notes', 'x'], 'Give a package'],
    [['publish-version', '1.4.0', '--notes'], '--notes needs a value.'],
    [['publish-version', '1.4.0', '--notes', 'x', '--apk', 'y'], 'Unknown option --apk.'],
  ])('%j is a usage error', async (argv, message) => {
    const r = await run(argv)
    expect(r.code).toBe(2)
    expect(r.err).toContain(message)
  })
})
