/** `npm start`: builds the app only when its inputs changed since the last build (a content hash kept beside the output). */
import { createHash } from 'node:crypto'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json', 'server/infra/csp.ts']
const STAMP = 'dist-ssr/.build-inputs'
const OUTPUTS = ['dist/index.html', 'dist-ssr']

/**
 * A missing entry yields nothing instead of failing, so an input that appears or disappears later
 * simply changes the hash.
 */
function* files(entry: string): Generator<string> {
  if (!fs.existsSync(entry)) return
  if (!fs.statSync(entry).isDirectory()) return yield entry
  // Sorted because the hash depends on the order in which files are fed to it.
  for (const name of fs.readdirSync(entry).sort()) yield* files(path.join(entry, name))
}

function inputsHash(root = process.cwd(), env: NodeJS.ProcessEnv = process.env): string {
  const h = createHash('sha256')
  // Paths are hashed relative to the root, so a rename counts as a change but moving the whole
  // checkout does not.
  for (const input of INPUTS)
    for (const file of files(path.join(root, input))) h.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0')
  // The build reads .env files and VITE_* settings too.
  for (const file of fs.readdirSync(root).filter((n) => n.startsWith('.env')).sort()) h.update(file).update(fs.readFileSync(path.join(root, file)))
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) h.update(`${key}=${env[key]}\0`)
  return h.digest('hex')
}

const hash = inputsHash()
const built = OUTPUTS.every((o) => fs.existsSync(o)) && fs.existsSync(STAMP) && fs.readFileSync(STAMP, 'utf8') === hash
if (built) console.log('The app is built and unchanged: skipping the build.')
else {
  execSync('npm run build', { stdio: 'inherit' })
  // Reached only if the build succeeded, since execSync throws on a non-zero exit. The hash dates
  // from before the build, so an input edited meanwhile triggers another build next time.
  fs.writeFileSync(STAMP, hash)
}
