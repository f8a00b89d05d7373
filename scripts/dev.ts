/** Development: the reference service on QV_SERVICE_PORT (3100) and Vite with hot reload proxied to it. */
import { spawn } from 'node:child_process'

const port = process.env.QV_SERVICE_PORT || '3100'
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port, QV_APP_DIR: '' } }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit', env: { ...process.env, QV_SERVICE_URL: `http://127.0.0.1:${port}` } }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
children.forEach((c) => c.on('exit', stop))
