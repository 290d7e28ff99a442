// Device services of the web host. The place chooser and the sandbox cashier load on first use;
// what a browser cannot do at all rejects, so the pages take their failure paths.
import type { Device, KeyValueStorage } from '../types'
import { APP_VERSION_CODE, VERSION_NAME } from '../../config'
import { readBytes, registerFile } from './files'
import { staticUrl } from './assets'
import { pushOverlay, webUI } from './ui'
import { addressFromStorage, LAST_CITY_KEY } from './storage'
import { regionAt } from './locationLookup'
import { frameSize } from './frame'

export const ACTIVE_BUNDLE_KEY = '__active_bundle'

export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** Dotted version names compared part by part as numbers: is `a` newer than `b`? */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split('.').map((n) => parseInt(n, 10) || 0)
  const pb = b.split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0)
  }
  return false
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('getLocation:fail no geolocation'))
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error(`getLocation:fail ${e.message}`)), {
      timeout: 10000,
      maximumAge: 60000,
      enableHighAccuracy: false,
    })
  })
}

function pickFiles(opts: { count: number; sourceType?: string[] }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.count > 1
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      done()
      if (files.length) resolve(files)
      else reject(new Error('chooseImage:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Height of the area the system draws over the top of the page (notch, status bar), in px. */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h) || 0
}

const unsupported = (what: string) => Promise.reject(new Error(`${what}:fail 暂不支持`))

export function createWebDevice(storage: KeyValueStorage, onQuit: () => void): Device {
  return {
    async systemInfo() {
      return {
        platform: platformOf(navigator.userAgent),
        statusBarHeight: safeAreaTop(),
        // The frame's, which on a desktop is narrower than the window.
        windowWidth: frameSize().width,
        windowHeight: frameSize().height,
      }
    },
    async appInfo() {
      return { versionName: VERSION_NAME, versionCode: APP_VERSION_CODE }
    },
    async getLocation() {
      const pos = await currentPosition()
      const read = (key: string) => {
        try {
          return addressFromStorage(storage.get(key))
        } catch {
          return undefined
        }
      }
      // The coordinate library loads with the first position asked for, not with the app.
      const { default: gcoord } = await import('gcoord')
      const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
      // The district the position lies in; offline, the last place known (the home tab
      // overwrites the picked label at once, so the last city is also kept aside).
      const address = (await regionAt(longitude, latitude).catch(() => undefined)) ?? read('storage_location') ?? read(LAST_CITY_KEY)
      if (!address) throw new Error('getLocation:fail no address')
      return { longitude, latitude, address }
    },
    chooseLocation: (opts) => import('./location').then((m) => m.chooseLocation(storage, opts)),
    async chooseImage(opts) {
      const files = await pickFiles(opts)
      return files.slice(0, Math.max(1, opts.count)).map((f) => registerFile(f, f.name))
    },
    previewImage(opts) {
      const urls = opts.urls.map(staticUrl)
      const start = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(String(opts.current ?? '')))
      const actions = opts.longPressActions
      let shown: { close(): void } | undefined
      let closed = false
      // The back key closes the viewer, also while it is still loading.
      const drop = pushOverlay(() => {
        closed = true
        shown?.close()
      })
      void import('./preview')
        .then(({ showImagePreview }) => {
          if (closed) return
          shown = showImagePreview({
            images: urls,
            startPosition: start,
            closeOnPopstate: false,
            onClose: () => drop(),
            ...(actions ? { onLongPress: ({ index }: { index: number }) => longPress(actions, index) } : {}),
          } as Parameters<typeof showImagePreview>[0]) as { close(): void } | undefined
        })
        .catch(() => {
          drop()
          webUI.toast({ title: '图片加载失败', icon: 'none', duration: 2000 })
        })
    },
    async saveImageToAlbum(path) {
      const a = document.createElement('a')
      a.href = staticUrl(path)
      a.download = path.split(/[/?#]/).filter(Boolean).pop() || 'image'
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    requestPayment: (provider, orderInfo) => import('./cashier').then((m) => m.requestPayment(provider, orderInfo)),
    makePhoneCall(phone) {
      location.href = 'tel:' + encodeURIComponent(phone)
    },
    vibrateLong() {
      navigator.vibrate?.(400)
    },
    playSound(name) {
      void new Audio(staticUrl(name)).play().catch(() => {})
    },
    // A browser has its own share sheet at most; the app's providers (WeChat) are a native host's.
    async shareProviders() {
      return typeof navigator.share === 'function' ? ['system'] : []
    },
    async share(opts) {
      if (!navigator.share) return unsupported('share')
      await navigator.share({
        title: typeof opts.title === 'string' ? opts.title : undefined,
        text: typeof opts.summary === 'string' ? opts.summary : undefined,
        url: typeof opts.href === 'string' ? opts.href : undefined,
      })
    },
    readFile: readBytes,
    async installPackage(path, { force }) {
      // Checked again here: nothing is activated without the publisher's signature.
      const { verifyPackage } = await import('../../common/utils/version')
      const manifest = await verifyPackage(path)
      if (!manifest) throw new Error('installPackage:fail not signed by the publisher')
      const entry = typeof manifest.entry === 'string' ? new URL(manifest.entry, location.href) : null
      if (!entry || entry.origin !== location.origin) throw new Error('installPackage:fail entry outside this site')
      const active = activeBundle()
      const installed = active && isNewer(active.version_name, VERSION_NAME) ? active.version_name : VERSION_NAME
      if (!force && !isNewer(manifest.version_name, installed)) throw new Error('installPackage:fail not newer')
      localStorage.setItem(ACTIVE_BUNDLE_KEY, JSON.stringify({ version_name: manifest.version_name, entry: entry.href }))
    },
    restart() {
      location.reload()
    },
    quit: onQuit,
  }
}

function longPress(actions: NonNullable<Parameters<Device['previewImage']>[0]['longPressActions']>, index: number) {
  void webUI.showActionSheet(actions.itemList).then((tapIndex) => {
    if (tapIndex >= 0) actions.success({ tapIndex, index })
  })
}

export interface ActiveBundle {
  version_name: string
  entry: string
}

/** The update bundle activated on this site, if any. */
export function activeBundle(): ActiveBundle | null {
  try {
    const v = JSON.parse(localStorage.getItem(ACTIVE_BUNDLE_KEY) ?? 'null')
    return v && typeof v.version_name === 'string' && typeof v.entry === 'string' ? v : null
  } catch {
    return null
  }
}

/**
 * At start: an activated bundle newer than this build takes over (same site only). The
 * newer bundle sees a version that is not newer than itself and stays, so this never loops.
 */
export function redirectToActiveBundle(): boolean {
  const b = activeBundle()
  if (!b || !isNewer(b.version_name, VERSION_NAME)) return false
  let target: URL
  try {
    target = new URL(b.entry, location.href)
  } catch {
    return false
  }
  if (target.origin !== location.origin || target.pathname === location.pathname) return false
  location.replace(target.href.split('#')[0] + location.hash)
  return true
}
