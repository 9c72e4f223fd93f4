/** The app-wide event bus. */
type Listener = (...args: unknown[]) => void

const listeners = new Map<string, Set<Listener>>()

export function onEvent(name: string, listener: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(listener)
  return () => offEvent(name, listener)
}

/**
 * What the bus holds is the wrapper, removed before `listener` runs, so an emit of the same name
 * from inside `listener` does not call it again.
 */
export function onceEvent(name: string, listener: Listener): () => void {
  const off = onEvent(name, (...args) => {
    off()
    listener(...args)
  })
  return off
}

export function offEvent(name: string, listener?: Listener): void {
  if (listener) listeners.get(name)?.delete(listener)
  else listeners.delete(name)
}

export function emitEvent(name: string, ...args: unknown[]): void {
  // Runs over a copy, so listeners added or removed during the round change only later ones.
  for (const listener of [...(listeners.get(name) ?? [])]) listener(...args)
}
