// Frame-gap measuring shared by the probes: a requestAnimationFrame loop records the gap between
// frames in the page, and the gaps are summed up as their 95th percentile and the share over 20 ms.

/** Starts recording frame gaps in the page under `name` (window[name]), replacing an earlier record. */
export async function recordFrameGaps(page, name = '__gaps') {
  await page.evaluate((key) => {
    const gaps = []
    window[key] = gaps
    window[`${key}Stop`] = false
    let last = performance.now()
    const tick = (now) => {
      gaps.push(now - last)
      last = now
      if (!window[`${key}Stop`]) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }, name)
}

/** Stops a recording and returns its gaps, the first few (the loop starting up) left out. */
export async function stopFrameGaps(page, name = '__gaps', skip = 5) {
  return page.evaluate(
    ([key, n]) => {
      window[`${key}Stop`] = true
      return window[key].slice(n)
    },
    [name, skip],
  )
}

/** The 95th-percentile gap and the share of gaps over `slowMs`. */
export function frameStats(gaps, slowMs = 20) {
  const sorted = [...gaps].sort((a, b) => a - b)
  return { p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN, slowShare: gaps.filter((g) => g > slowMs).length / Math.max(1, gaps.length), frames: gaps.length }
}
