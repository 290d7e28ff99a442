// The installable app: the web app manifest and the service worker (app/src/sw.ts) with the
// list of every file of the build it caches. Pre-compressed copies (.gz, .br) are the server's
// business: the worker caches the files themselves.
import { VitePWA } from 'vite-plugin-pwa'

export const THEME_COLOR = '#ffffff'

const icon = (size: number, purpose: 'any' | 'maskable') => ({
  src: `icons/${purpose === 'any' ? 'icon' : 'maskable'}-${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
})

export const manifest = {
  id: './',
  name: '屹帆汇',
  short_name: '屹帆汇',
  description: '安装、维修订单的发布与接单平台',
  lang: 'zh-CN',
  dir: 'ltr' as const,
  start_url: './',
  scope: './',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: THEME_COLOR,
  background_color: '#ffffff',
  categories: ['business', 'productivity'],
  icons: [...[48, 72, 96, 144, 192, 512].map((s) => icon(s, 'any')), icon(192, 'maskable'), icon(512, 'maskable')],
}

export function pwa() {
  return VitePWA({
    strategies: 'injectManifest',
    // a quiet worker, also when the build runs under the tests (NODE_ENV=test)
    mode: 'production',
    srcDir: 'src',
    filename: 'sw.ts',
    // registered by the app itself (host/web/pwa.ts), which decides when a new build takes over
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    includeAssets: ['icons/apple-touch-icon.png', 'icons/icon.svg'],
    manifest,
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,png,svg,jpg,jpeg,gif,webp,mp3,wav,json,woff,woff2,webmanifest}'],
      globIgnores: ['**/*.gz', '**/*.br', 'sw.js'],
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  })
}
