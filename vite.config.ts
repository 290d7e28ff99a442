import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxToFrame } from './scripts/postcss-rpx.ts'
import { precompressed } from './scripts/precompress.ts'
import { iconFontAsFile } from './scripts/icon-font.ts'
import { firstScreenPreload } from './scripts/first-screen.ts'
import { pwa } from './scripts/pwa.ts'
import { readableColors } from './scripts/postcss-contrast.ts'

// The client lives in app/; the server serves dist/app at "/".
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  plugins: [iconFontAsFile(resolve(import.meta.dirname, 'node_modules/.cache/icon-font')), vue({ features: { optionsAPI: false } }), Components({ resolvers: [VantResolver()], dts: false }), firstScreenPreload(/[\\/]app[\\/]src[\\/]pages[\\/]tab[\\/]tab01[\\/]index\.(?:ts|vue)$/), pwa(), precompressed()],
  css: { postcss: { plugins: [rpxToFrame(), readableColors()] } },
  build: { outDir: '../dist/app', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { proxy: { '/index.php': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/Public': 'http://127.0.0.1:8080', '/chat': { target: 'http://127.0.0.1:8080', ws: true } } },
})
