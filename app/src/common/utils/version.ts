// Version check and update: ask the server, download the package it names, install it
// only when it carries the publisher's signature, then restart.
import { host } from '../../host/current'
import { http } from '../api'
import { apiUrls } from '../api/apiUrls'
import { message } from './message'
import { onceLoaded } from '../onceLoaded'
import { TIMEOUT, UPDATE_PUBLIC_KEY, VERSION_NAME } from '../../config'

/** What the check found: no update offered, an update going on in the background, or no answer. */
export type VersionResult = 'latest' | 'updating' | 'failed'
/** How a background update ended. */
export type UpdateOutcome = 'restarted' | 'installed' | 'discarded' | 'failed'

export interface UpdateManifest {
  version_name: string
  entry?: string
  [k: string]: unknown
}

// The signature code loads only when a package is to be checked, off the first screen.
const loadVerifier = onceLoaded(() =>
  Promise.all([import('@noble/ed25519'), import('@noble/hashes/sha2.js')]).then(([ed, { sha512 }]) => {
    // The browser's own SHA-512 exists only on secure pages; a phone on the LAN opens us over plain http.
    ed.hashes.sha512 = sha512
    ed.hashes.sha512Async = (m: Uint8Array) => Promise.resolve(sha512(m))
    return ed
  }),
)

let pending: Promise<UpdateOutcome> | undefined
let updating = false

/** The background update started by the last check that found one. */
export function pendingUpdate(): Promise<UpdateOutcome> | undefined {
  return pending
}

/** `quiet`: the launch check, which says nothing when there is no network. */
export async function checkVersion(installedName: string = VERSION_NAME, quiet = false): Promise<VersionResult> {
  let body: any
  try {
    body = (await http.post(apiUrls.getVersion, { version_name: installedName }, { quiet })).data
  } catch {
    return 'failed'
  }
  const data = body?.data
  const offered = String(data?.version_name ?? '')
  if (Number(body?.status) !== 200 || !data || offered === installedName || Number(data.is_new) !== 1) return 'latest'
  message.info('检测到新版本' + offered + '，后台更新中...')
  // A check on demand while the launch check is still updating must not fetch and install a second time.
  if (!updating) {
    updating = true
    pending = applyUpdate(String(data.version_url ?? ''), String(data.is_update_apk ?? '')).finally(() => {
      updating = false
    })
  }
  return 'updating'
}

/** Download, verify and install the offered package; on Android fall back to the full installation package. Never rejects. */
export async function applyUpdate(packageUrl: string, fallbackUrl: string): Promise<UpdateOutcome> {
  try {
    return await runUpdate(packageUrl, fallbackUrl)
  } catch {
    // a background update ends silently, whatever went wrong
    return 'failed'
  }
}

async function runUpdate(packageUrl: string, fallbackUrl: string): Promise<UpdateOutcome> {
  const { device, transport } = host()
  const fallback = async (): Promise<UpdateOutcome> => {
    if (!fallbackUrl || !(await isAndroid())) return 'failed'
    const file = await download(fallbackUrl)
    if (!file) return 'failed'
    if (!(await verifyPackage(file))) return 'discarded'
    try {
      await device.installPackage(file, { force: false })
      return 'installed'
    } catch {
      return 'failed'
    }
  }
  const download = async (url: string): Promise<string | null> => {
    const res = await transport.download(url, TIMEOUT).catch(() => null)
    return res?.statusCode === 200 && res.tempFilePath ? res.tempFilePath : null
  }

  if (!packageUrl) return 'failed'
  const first = await transport.download(packageUrl, TIMEOUT).catch(() => null)
  if (first?.statusCode === 400) return fallback()
  if (first?.statusCode !== 200 || !first.tempFilePath) return 'failed'
  if (!(await verifyPackage(first.tempFilePath))) return 'discarded'
  try {
    await device.installPackage(first.tempFilePath, { force: false })
  } catch {
    return fallback()
  }
  device.restart()
  return 'restarted'
}

async function isAndroid(): Promise<boolean> {
  try {
    return (await host().device.systemInfo()).platform.toLowerCase() === 'android'
  } catch {
    return false
  }
}

function decodeKey(key: string): Uint8Array | null {
  if (/^[0-9a-fA-F]{64}$/.test(key)) return Uint8Array.from(key.match(/../g)!, (h) => parseInt(h, 16))
  const bytes = base64(key)
  return bytes?.length === 32 ? bytes : null
}

function base64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

/**
 * A package is a JSON envelope {"payload": base64, "signature": base64}: an Ed25519
 * signature by the publisher's key over the payload bytes, the payload being the
 * JSON manifest. Anything else, or a wrong signature, gives null.
 */
export async function verifyPackage(path: string, publicKey: string = UPDATE_PUBLIC_KEY): Promise<UpdateManifest | null> {
  try {
    const key = decodeKey(publicKey)
    const envelope = JSON.parse(new TextDecoder().decode(await host().device.readFile(path)))
    const payload = base64(envelope?.payload)
    const signature = base64(envelope?.signature)
    if (!key || !payload || signature?.length !== 64) return null
    const ed = await loadVerifier()
    if (!(await ed.verifyAsync(signature, payload, key))) return null
    const manifest = JSON.parse(new TextDecoder().decode(payload))
    return manifest && typeof manifest === 'object' && typeof manifest.version_name === 'string' ? manifest : null
  } catch {
    return null
  }
}
