/** Path of the Chromium to drive: CHROME_PATH, else the first found on PATH. */
export function findChromium(): string | undefined
