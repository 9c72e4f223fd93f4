// Reads a Chromium trace and tells what the page's main thread did in its long tasks: the task's
// start and length and, inside it, the script calls, timers, frames, events, style, layout, paint
// and garbage collection that took the time. The benchmarks print it under BENCH_VERBOSE.

const kinds = new Set([
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'ResourceReceivedData',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'Decode Image',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
])

/** The renderer main thread that ran the most task time. */
function mainThread(events) {
  const names = new Map()
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') names.set(`${e.pid}:${e.tid}`, 0)
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (e.name === 'RunTask' && e.ph === 'X' && names.has(key)) names.set(key, names.get(key) + (e.dur ?? 0))
  }
  return [...names.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
}

function label(e) {
  const d = e.args?.data ?? {}
  if (e.name === 'FunctionCall') return `FunctionCall ${d.functionName || '(anonymous)'} ${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`
  if (e.name === 'EventDispatch') return `EventDispatch ${d.type ?? ''}`
  if (e.name === 'EvaluateScript' || e.name === 'v8.compile') return `${e.name} ${(d.url ?? '').split('/').pop()}`
  if (e.name === 'TimerFire') return `TimerFire ${d.timerId ?? ''}`
  return e.name
}

/**
 * The main thread's tasks longer than `minMs` (ms from the first event), each with its time by kind
 * of work. `from` in trace microseconds limits them to the tasks after that moment.
 */
export function longTasks(events, { minMs = 50, from = 0 } = {}) {
  const key = mainThread(events)
  if (!key) return []
  const own = events.filter((e) => `${e.pid}:${e.tid}` === key && e.ph === 'X' && typeof e.dur === 'number')
  const origin = events.reduce((min, e) => (e.ts > 0 && e.ts < min ? e.ts : min), Infinity)
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur >= minMs * 1000 && e.ts >= from).sort((a, b) => a.ts - b.ts)
  return tasks.map((task) => {
    const end = task.ts + task.dur
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= end && kinds.has(e.name))
    const parts = new Map()
    // Script entry points are named (the outermost call of each kind), the rest summed by name.
    const outer = inside.filter((e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && ['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'EvaluateScript', 'v8.evaluateModule', 'FireIdleCallback'].includes(o.name) && ['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'EvaluateScript', 'v8.evaluateModule', 'FireIdleCallback'].includes(e.name)))
    for (const e of outer) {
      const name = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'V8.GC_MARK_COMPACTOR', 'HitTest', 'Decode Image', 'v8.compile', 'ParseAuthorStyleSheet', 'IntersectionObserverController::computeIntersections'].includes(e.name) ? e.name : label(e)
      parts.set(name, (parts.get(name) ?? 0) + e.dur / 1000)
    }
    return {
      startMs: (task.ts - origin) / 1000,
      durationMs: task.dur / 1000,
      parts: [...parts.entries()].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= 1),
    }
  })
}

/** Prints the long tasks, the largest parts of each first. */
export function printLongTasks(tasks, { title = 'Long tasks', limit = 12 } = {}) {
  console.log(`  ${title}: ${tasks.length}`)
  for (const t of tasks.slice(0, limit)) {
    console.log(`    at ${(t.startMs / 1000).toFixed(2)} s, ${t.durationMs.toFixed(1)} ms`)
    for (const [name, ms] of t.parts.slice(0, 6)) console.log(`      ${ms.toFixed(1).padStart(7)} ms  ${name}`)
  }
}
