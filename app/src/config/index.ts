// App-wide constants. What differs between installations (server root, update key) is a
// build setting read from the VITE_* environment; the chat socket's address the server tells.

const env: Record<string, string | undefined> = (import.meta as any).env ?? {}

function serverRoot(): string {
  const set = env.VITE_SERVER_ROOT?.trim()
  // A page served by the platform server talks to its own origin; tests run without one.
  const origin = (globalThis as any).location?.origin as string | undefined
  const root = set || (origin && /^https?:\/\//.test(origin) ? origin : 'http://127.0.0.1:8080')
  return root.replace(/\/+$/, '')
}

/** Scheme and host of the platform server, without a trailing slash. */
export const SERVER_ROOT = serverRoot()
export const API_BASE_URL = SERVER_ROOT + '/index.php/App/'
export const UPLOAD_IMAGE_URL = SERVER_ROOT + '/index.php/App/Index/uploadImg'
export const IMG_BASE_URL = SERVER_ROOT
export const ONLINE_IMG_BASE_URL = SERVER_ROOT + '/front/'

export const PAGE_SIZE = 20
/** Version text of the about page until the host reports the installed version. */
export const VERSION_CODE = '1.0.0'
/** What this build declares itself as; the version check compares the host's report (or this) with the server's. */
export const VERSION_NAME = '1.2.7'
export const APP_VERSION_CODE = 1

export const LOGIN_PAGE_URL = '/pagecenter/pages/my/login/login'
export const SYSTEM_CONFIG = Object.freeze({ logo: '', appName: '屹帆汇', appNameUpper: '屹帆汇' })

/** Requests, sockets, uploads and downloads all give up after this many ms. */
export const TIMEOUT = 60000
/** The chat port of a server that does not say where its socket is (it tells at run time). */
export const CHAT_PORT = 2020

// Ed25519 public key (hex or base64) of the publisher who signs update packages.
// The default is a development key: its private half is DEV_UPDATE_PRIVATE_KEY in
// scripts/sign-update.ts, so a release build must set VITE_UPDATE_PUBLIC_KEY.
const DEV_UPDATE_PUBLIC_KEY = '5fc6c3b6deda173a23b941022cb7ffcc5256b82680824939e1363e499ad43065'
export const UPDATE_PUBLIC_KEY = env.VITE_UPDATE_PUBLIC_KEY?.trim() || DEV_UPDATE_PUBLIC_KEY

/** Routes on which an expired token leaves the user where they are (no step back). */
export const TAB_ROUTES: readonly string[] = [
  '/pages/tab/tab01/index',
  '/pages/tab/tab02/index',
  '/pages/tab/tab03/index',
  '/pages/tab/tab04/index',
  '/pages/tab/tab05/index',
]
