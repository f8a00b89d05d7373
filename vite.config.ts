import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'

/** Vant's icon font names a CDN copy after the inline one; the app loads nothing from outside. */
function inlineIconFontOnly(): Plugin {
  return {
    name: 'qv-inline-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[a-z]+"\)/g, '')
    },
  }
}

const serviceTarget = process.env.QV_SERVICE_URL || 'http://127.0.0.1:3100'

export default defineConfig({
  plugins: [inlineIconFontOnly(), vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, manifest: true },
  server: {
    proxy: Object.fromEntries(['/api', '/admin', '/uploads', '/cashier', '/demo'].map((p) => [p, { target: serviceTarget, changeOrigin: true }])),
  },
})
