// Makes sure the browser tests have a Chromium and a CJK font. When none is found and this runs as
// root on Debian, installs Debian's packages; otherwise stops with a clear message.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

/**
 * Windows has no getuid; the optional call then gives undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0
const isDebian = existsSync('/etc/debian_version')

/**
 * A missing fc-list does not throw: its status is null, and the test stops before reading stdout.
 * The output is checked too, because finding no font is not an error to fc-list.
 */
function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return result.status === 0 && result.stdout.trim().length > 0
}

/**
 * execSync throws when a command fails, so a failed update stops the install.
 */
function aptInstall(packages) {
  console.log(`Installing ${packages.join(' ')} from Debian's packages…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execSync('apt-get update -qq', { stdio: 'inherit', env })
  execSync(`apt-get install -y -qq --no-install-recommends ${packages.join(' ')}`, { stdio: 'inherit', env })
}

export function ensureChromium() {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return findChromium()
  if (isRoot && isDebian) {
    aptInstall(missing)
  } else if (missing.includes('chromium')) {
    throw new Error(
      'No Chromium found for the browser tests. Install Chromium (Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
    )
  } else {
    console.warn('No CJK font found: screenshots will show boxes instead of Chinese text (Debian: apt-get install fonts-noto-cjk).')
  }
  // Looked up afresh, since the install may just have added it. A missing font alone also gets
  // here, after only a warning.
  const found = findChromium()
  if (!found) throw new Error('Chromium is still missing after the install; set CHROME_PATH to its executable.')
  return found
}

// True only when run directly, not when imported.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`Chromium: ${ensureChromium()}`)
}
