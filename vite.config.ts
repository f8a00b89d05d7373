import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const serviceTarget = process.env.QV_SERVICE_URL || 'http://127.0.0.1:3100'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, manifest: true },
  server: {
    proxy: Object.fromEntries(['/api', '/admin', '/uploads', '/cashier', '/demo'].map((p) => [p, { target: serviceTarget, changeOrigin: true }])),
  },
})
