// What the machine was doing while a benchmark ran, printed beside its figures so that a reader can
// tell a busy machine from a slow app.
import { cpus, loadavg } from 'node:os'

/** Load averages over 1, 5 and 15 minutes and the number of cores, as one line. */
export function machineLine() {
  const [one, five, fifteen] = loadavg().map((n) => n.toFixed(2))
  return `load average ${one} ${five} ${fifteen} on ${cpus().length} cores`
}

export const median = (values) => {
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (!sorted.length) return NaN
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
