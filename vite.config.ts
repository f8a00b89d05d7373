import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'

const ICON_FONT_MODULE = 'virtual:qv-icon-font.css'

/**
 * Vant's icon font is an inline data address of ~34 KB, more than the rest of the first screen's CSS.
 * It moves out of the stylesheet into a module that start-up loads after the first render; the CDN
 * copy Vant names after it is dropped, since the app loads nothing from outside.
 */
function deferredIconFont(): Plugin {
  let fontFace = ''
  const isIconCss = (id: string) => /vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)
  return {
    name: 'qv-deferred-icon-font',
    enforce: 'pre',
    resolveId: (id) => (id === ICON_FONT_MODULE ? '\0' + ICON_FONT_MODULE : null),
    async load(id) {
      if (id !== '\0' + ICON_FONT_MODULE) return null
      if (!fontFace) {
        const fs = await import('node:fs')
        const { createRequire } = await import('node:module')
        const css = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
        fontFace = css.match(/@font-face\s*\{[^}]*\}/)?.[0] ?? ''
      }
      return fontFace.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[a-z]+"\)/g, '')
    },
    transform(code, id) {
      if (!isIconCss(id)) return null
      return code.replace(/@font-face\s*\{[^}]*\}/, '')
    },
  }
}

const serviceTarget = process.env.QV_SERVICE_URL || 'http://127.0.0.1:3100'

export default defineConfig({
  plugins: [deferredIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, manifest: true },
  server: {
    proxy: Object.fromEntries(['/api', '/admin', '/uploads', '/cashier', '/demo'].map((p) => [p, { target: serviceTarget, changeOrigin: true }])),
  },
})
