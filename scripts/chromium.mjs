// Finds the Chromium the browser tests and scripts drive: CHROME_PATH, else the first on PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH
  // An empty CHROME_PATH counts as unset; an unusable one throws rather than falling back to PATH.
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which is not an executable file`)
  }
  // Directory order outranks name order: chrome in the first directory beats chromium in the
  // second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return undefined
}

function isExecutable(file) {
  try {
    // accessSync returns nothing and throws on failure, so reaching the next line means success.
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}
