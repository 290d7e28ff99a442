import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxToVw } from './scripts/postcss-rpx.ts'

// The client lives in app/; the server serves dist/app at "/".
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  css: { postcss: { plugins: [rpxToVw()] } },
  build: { outDir: '../dist/app', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { proxy: { '/index.php': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/Public': 'http://127.0.0.1:8080', '/chat': { target: 'http://127.0.0.1:8080', ws: true } } },
})
