// Signs an update manifest into the package envelope the app verifies:
//   {"payload": base64(manifest JSON), "signature": base64(Ed25519 over the payload bytes)}
//
//   UPDATE_SIGNING_KEY=<hex or base64 private key> tsx scripts/sign-update.ts manifest.json > package.json
//
// UPDATE_SIGNING_KEY=dev signs with the development key, whose public half is the app's
// default update key; a release build sets VITE_UPDATE_PUBLIC_KEY to its own key instead.
import * as ed from '@noble/ed25519'
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

/** Private half of the development update key. Never use it for a release. */
export const DEV_UPDATE_PRIVATE_KEY = 'fe7052f74eb880d3504549e3d452accadf902f22df46828ea6eb5700d17ff897'

function keyBytes(key: string): Uint8Array {
  const k = key.trim()
  const bytes = /^[0-9a-fA-F]{64}$/.test(k) ? Buffer.from(k, 'hex') : Buffer.from(k, 'base64')
  if (bytes.length !== 32) throw new Error('the signing key must be 32 bytes, as hex or base64')
  return new Uint8Array(bytes)
}

/** The envelope text for a manifest. */
export async function signPackage(manifest: object | string, privateKey: string): Promise<string> {
  const payload = new TextEncoder().encode(typeof manifest === 'string' ? manifest : JSON.stringify(manifest))
  const signature = await ed.signAsync(payload, keyBytes(privateKey))
  return JSON.stringify({ payload: Buffer.from(payload).toString('base64'), signature: Buffer.from(signature).toString('base64') })
}

/** The public key (hex) that belongs to a private key. */
export async function publicKeyOf(privateKey: string): Promise<string> {
  return Buffer.from(await ed.getPublicKeyAsync(keyBytes(privateKey))).toString('hex')
}

async function main(): Promise<void> {
  const file = process.argv[2]
  const key = process.env.UPDATE_SIGNING_KEY
  if (!file || !key) {
    process.stderr.write('usage: UPDATE_SIGNING_KEY=<private key | dev> tsx scripts/sign-update.ts manifest.json\n')
    process.exit(2)
  }
  const manifest = readFileSync(file, 'utf8')
  const parsed = JSON.parse(manifest)
  if (typeof parsed?.version_name !== 'string') throw new Error('the manifest needs a version_name')
  process.stdout.write((await signPackage(manifest, key === 'dev' ? DEV_UPDATE_PRIVATE_KEY : key)) + '\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    process.stderr.write(String(err?.message ?? err) + '\n')
    process.exit(1)
  })
}
