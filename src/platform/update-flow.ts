/**
 * The update prompt's states. A newer build that has installed beside the running one is offered;
 * "稍后" closes the offer until a newer build turns up (or the next start finds it still waiting);
 * "立即更新" asks the waiting build to take over once, and the page reloads once when it has.
 */
export type UpdatePhase = 'none' | 'offered' | 'postponed' | 'updating' | 'reloading'

export type UpdateEvent =
  /** A newer build is installed and waiting. */
  | 'found'
  | 'accept'
  | 'later'
  /** The waiting build now controls the page. */
  | 'controlling'
  /** The running build's code is gone from the server (a newer build replaced it). */
  | 'stale'
  /** The waiting build was asked to take over a while ago and has not. */
  | 'stalled'

/** What the worker layer must do on a step. */
export type UpdateEffect = 'skipWaiting' | 'reload' | undefined

export function nextUpdate(phase: UpdatePhase, event: UpdateEvent): { phase: UpdatePhase; effect: UpdateEffect } {
  const stay = { phase, effect: undefined }
  switch (event) {
    case 'found':
      return phase === 'none' || phase === 'postponed' ? { phase: 'offered', effect: undefined } : stay
    case 'accept':
      return phase === 'offered' ? { phase: 'updating', effect: 'skipWaiting' } : stay
    case 'later':
      return phase === 'offered' ? { phase: 'postponed', effect: undefined } : stay
    case 'controlling':
      // Only the update this page asked for reloads it; one taken over by another tab leaves the screen as it is.
      return phase === 'updating' ? { phase: 'reloading', effect: 'reload' } : stay
    case 'stalled':
      // The prompt must not stay up on "正在更新…" for ever: the page reloads, and a build still waiting is offered again.
      return phase === 'updating' ? { phase: 'reloading', effect: 'reload' } : stay
    case 'stale':
      // The running build cannot go on: a waiting build takes over at once (the prompt shows it
      // updating), else the page reloads onto what the server has. An update under way reloads anyway.
      if (phase === 'offered' || phase === 'postponed') return { phase: 'updating', effect: 'skipWaiting' }
      return phase === 'none' ? { phase: 'reloading', effect: 'reload' } : stay
  }
}

/** Whether the prompt is on screen in `phase`. It stays up while the update runs, so it cannot be tapped twice. */
export const promptShown = (phase: UpdatePhase) => phase === 'offered' || phase === 'updating'
