import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type ConfigEnv, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { appSecurityHeaders, originList, originOf } from './server/infra/csp.ts'

const ICON_FONT_MODULE = 'virtual:qv-icon-font.css'

/**
 * Vant's icon font is an inline data address of ~34 KB (26 KB gzipped), more than the rest of the first
 * screen's CSS. In a build it becomes a hashed woff2 file named by the icon stylesheet's @font-face:
 * the browser fetches it only when an icon is first drawn. The woff copy and the CDN address after
 * it are dropped (every browser we serve reads woff2, and the app loads nothing from outside).
 * Start-up still imports the virtual module; it stays empty, kept so that import resolves.
 */
function iconFontFile(): Plugin {
  const isIconCss = (id: string) => /vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)
  let build = false
  return {
      name: 'qv-icon-font-file',
      enforce: 'pre',
      configResolved: (c) => void (build = c.command === 'build'),
      resolveId: (id) => (id === ICON_FONT_MODULE ? '\0' + ICON_FONT_MODULE : null),
      load: (id) => (id === '\0' + ICON_FONT_MODULE ? '' : null),
      transform(code, id) {
        if (!isIconCss(id)) return null
        // A glyph is drawing, not text: with an empty alternative it stays out of the names of the
        // controls it sits in ("阅读并同意", not "\ue728 阅读并同意"). A browser that cannot read the
        // alternative keeps the plain declaration before it.
        const glyphs = code.replace(/content:("\\[0-9a-f]+")/g, 'content:$1;content:$1 / ""')
        return glyphs.replace(/@font-face\s*\{[^}]*\}/, (face) => {
          const data = face.match(/url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/)?.[1]
          if (!data) return face
          // In dev the data address stays; only a build emits the file.
          const url = build
            ? `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') })}__`
            : `data:font/woff2;base64,${data}`
          return `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${url}) format("woff2")}`
        })
      },
  }
}

/**
 * Vant's toast, dialog, picture viewer and sheets are popups that override the popup's base rules
 * (background, box sizing, width, position) with rules of equal weight, so the later stylesheet
 * wins; and a build copies the popup's rules into the styles of every chunk that draws a popup.
 * Opened on a page whose chunk arrives after the toast's, the toast turned white on white. The
 * popup's selectors are given no weight (`:where`), so each control's own rules win in any order.
 */
function popupRulesYield(): Plugin {
  const isPopupCss = (id: string) => /vant[\\/]es[\\/]popup[\\/]index\.css/.test(id)
  return {
    name: 'qv-popup-rules-yield',
    enforce: 'pre',
    transform(code, id) {
      if (!isPopupCss(id)) return null
      return code.replace(/(^|\})([^{}@]+)\{/g, (rule, close: string, selectors: string) =>
        selectors.trim().startsWith(':root')
          ? rule
          : `${close}${selectors
              .split(',')
              .map((s) => `:where(${s.trim()})`)
              .join(',')}{`,
      )
    },
  }
}

/** Text files worth compressing; images and fonts are compressed formats already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|map)$/

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so the
 * service sends them as they are (no compression work per request). A copy that is not smaller is skipped.
 */
function preCompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
  return {
      name: 'qv-pre-compress',
      apply: 'build',
      configResolved: (c) => void (outDir = path.resolve(c.root, c.build.outDir)),
      closeBundle() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue
          const raw = fs.readFileSync(file)
          if (raw.length < 256) continue
          const br = zlib.brotliCompressSync(raw, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
          const gz = zlib.gzipSync(raw, { level: 9 })
          if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
          if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
        }
      },
  }
}

const serviceTarget = process.env.QV_SERVICE_URL || 'http://127.0.0.1:3100'

/**
 * The native shells load the app from their own local origin, so a shell build must name the service's
 * address: without it every call would go to the phone itself.
 */
export function shellServiceUrl(env: Record<string, string | undefined>): string {
  const url = env.VITE_SERVICE_URL ?? ''
  const ok = URL.canParse(url) && /^https?:$/.test(new URL(url).protocol)
  if (!ok)
    throw new Error(
      `A shell build needs the service's address: set VITE_SERVICE_URL to an absolute http(s) address (got "${url}"), e.g. VITE_SERVICE_URL=https://api.example.com npm run shell:sync`,
    )
  return url
}

/**
 * A shell loads its document from its own files, not from the service, so the document carries the
 * same policy as a meta tag: calls, pictures and frames may also go to the service (and the cashiers
 * named in QV_CASHIER_ORIGINS). `frame-ancestors` has no effect in a meta tag and is left out.
 */
function shellCsp(serviceUrl: string, cashiers: string | undefined): Plugin {
  const policy = appSecurityHeaders({ service: [originOf(serviceUrl)], cashier: originList(cashiers) })['Content-Security-Policy']
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ')
  return {
    name: 'qv-shell-csp',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  }
}

/** Addresses the service answers itself: never from the worker's cache, never the app document. */
export const SERVICE_PATHS = /^\/(?:api|admin|uploads|cashier|demo|__test)(?:\/|$)/

/**
 * The installable web edition: a manifest and a service worker that precaches the app document, the
 * scripts and styles of every page and the app's own pictures, so a reopened app starts at once and
 * shows itself offline. Service replies are never cached (the worker caches at run time only the
 * editor's chunk, which is not precached: a call goes to the network and fails there as it would
 * without a worker). A new worker waits until every
 * window of the app has closed, so an update is taken on the next start, never under a running page.
 */
function installable(): Plugin[] {
  return VitePWA({
    injectRegister: null,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: [],
    manifest: {
      id: '/',
      name: 'Quorvel',
      short_name: 'Quorvel',
      description: '项目推广、名片任务与钻石分红',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      background_color: '#F8F8F8',
      theme_color: '#F8F8F8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shells' own code never runs in a browser; the editor (the largest chunk) is fetched by
      // members who publish only, and kept by the worker from then on (runtimeCaching below).
      globIgnores: ['assets/native-*.js', 'assets/RichEditor-*'],
      globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,svg,png}', 'static/**/*.{svg,png}', 'logo.svg', 'icons/*.png'],
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
      navigateFallbackDenylist: [SERVICE_PATHS],
      // Hashed, so a copy never goes stale; a new build's name replaces the old (at most two kept).
      runtimeCaching: [
        {
          urlPattern: ({ url }) => /^\/assets\/RichEditor-[\w-]+\.(?:js|css)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'qv-editor', expiration: { maxEntries: 4 } },
        },
      ],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // Hashed file names need no cache-busting query.
      dontCacheBustURLsMatching: /^assets\//,
    },
  })
}

/**
 * The first screen the service draws into the app document (`vite build --ssr`, see
 * src/app/first-screen.ts): one self-contained module for Node, outside the folder the service serves.
 */
function firstScreenBuild(): UserConfig {
  return {
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    ssr: { noExternal: true },
    build: { target: 'node20', outDir: 'dist-ssr', emptyOutDir: true, copyPublicDir: false, reportCompressedSize: false, minify: false },
  }
}

export default defineConfig(({ mode, isSsrBuild }: ConfigEnv): UserConfig => {
  if (isSsrBuild) return firstScreenBuild()
  const shell = mode === 'shell'
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env }
  const serviceUrl = shell ? shellServiceUrl(env) : ''
  // A shell's own origin is the phone's, so invitation links and the payment Referer default to the
  // service's origin (which serves the web edition) unless set.
  const shellDefaults = shell
    ? {
        'import.meta.env.VITE_WEB_ORIGIN': JSON.stringify(env.VITE_WEB_ORIGIN || originOf(serviceUrl)),
        'import.meta.env.VITE_PAY_REFERER': JSON.stringify(env.VITE_PAY_REFERER || originOf(serviceUrl)),
      }
    : {}
  return {
    define: shellDefaults,
    plugins: [
      iconFontFile(),
      popupRulesYield(),
      vue(),
      Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
      // The shells carry their files inside the app: no worker, no manifest.
      ...(shell ? [shellCsp(serviceUrl, env.QV_CASHIER_ORIGINS)] : installable()),
      preCompress(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      target: 'es2020',
      cssCodeSplit: true,
      reportCompressedSize: false,
      manifest: true,
      assetsInlineLimit: 4096,
      // The shells' copy lives apart from the web edition's, which the service serves.
      outDir: shell ? 'dist-shell' : 'dist',
    },
    server: {
      proxy: Object.fromEntries(['/api', '/admin', '/uploads', '/cashier', '/demo'].map((p) => [p, { target: serviceTarget, changeOrigin: true }])),
    },
  }
})
