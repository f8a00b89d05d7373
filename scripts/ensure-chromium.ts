/*
 * Makes sure a browser and a Chinese font are present: as root it installs whatever is missing,
 * otherwise it prints the command to run and exits with code 1.
 */
import { execSync } from 'node:child_process'
import { findChromium } from './chromium'

/** First step of the browser tests: Chromium and CJK fonts, installed through apt-get when we may. */
function hasCjkFont(): boolean {
  try {
    return execSync('fc-list :lang=zh', { encoding: 'utf8' }).trim() !== ''
  } catch {
    // A missing or failing fc-list counts as no font, so the package is asked for.
    return false
  }
}

const missing = [!findChromium() && 'chromium', !hasCjkFont() && 'fonts-noto-cjk'].filter(Boolean) as string[]
if (missing.length) {
  if (process.getuid?.() === 0) {
    console.log(`Installing ${missing.join(' ')} through apt-get ...`)
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit' })
  } else {
    console.error(`Browser tests need: sudo apt-get install -y ${missing.join(' ')}  (or set CHROMIUM_PATH)`)
    process.exit(1)
  }
}
console.log(`Chromium: ${findChromium()}`)
