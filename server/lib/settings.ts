/**
 * Settings of the sandbox that shape its limits and its sandbox-only helpers. Each has a default fit
 * for a local run; `settingsFromEnv` reads them from the environment of `npm start`.
 */
export interface SandboxSettings {
  /**
   * Sandbox-only helpers (the SMS outbox, the WeChat stand-in, and later payment providers, clocks
   * and review): registered only when this is on, and even then answering only loopback callers.
   */
  sandboxTools: boolean
  /** SMS codes one phone may be sent per day. */
  smsPerPhoneDay: number
  /** SMS codes one source address may ask for per day. */
  smsPerSourceDay: number
  /** Uploads one source address may send per minute. */
  uploadsPerMinute: number
  /** Bytes one source address may upload per day. */
  uploadBytesPerDay: number
  /** Seconds between two stages of a paid order (accepted, shipped, in transit, out for delivery, signed for); 0 stops the order clock. */
  orderClockStepSeconds: number
  /** Minutes an order waits for its payment before it cancels itself; 0 never. */
  orderPayMinutes: number
  /** Seconds after which shop information under review is approved by itself; 0 stops the review clock. */
  reviewClockSeconds: number
}

/** The order clock's pace under `npm start`: a paid demo order is signed for ten minutes after payment. */
export const DEMO_ORDER_CLOCK_STEP_SECONDS = 120

/** The review clock's pace under `npm start`: shop information is approved two minutes after it is sent. */
export const DEMO_REVIEW_CLOCK_SECONDS = 120

export const DEFAULT_SETTINGS: SandboxSettings = {
  sandboxTools: false,
  smsPerPhoneDay: 10,
  smsPerSourceDay: 50,
  uploadsPerMinute: 10,
  uploadBytesPerDay: 200 * 1024 * 1024,
  // Frozen unless asked for, so tests move orders on through the sandbox call alone.
  orderClockStepSeconds: 0,
  orderPayMinutes: 30,
  reviewClockSeconds: 0,
}

const flag = (value: string | undefined): boolean | undefined =>
  value === undefined || value === '' ? undefined : ['1', 'true', 'yes', 'on'].includes(value.toLowerCase())

function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got ${text}`)
  return value
}

/** The settings given in the environment, over the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): SandboxSettings {
  return {
    sandboxTools: flag(env.SANDBOX_TOOLS) ?? DEFAULT_SETTINGS.sandboxTools,
    smsPerPhoneDay: count(env, 'SMS_PER_PHONE_DAY') ?? DEFAULT_SETTINGS.smsPerPhoneDay,
    smsPerSourceDay: count(env, 'SMS_PER_SOURCE_DAY') ?? DEFAULT_SETTINGS.smsPerSourceDay,
    uploadsPerMinute: count(env, 'UPLOADS_PER_MINUTE') ?? DEFAULT_SETTINGS.uploadsPerMinute,
    uploadBytesPerDay: count(env, 'UPLOAD_BYTES_PER_DAY') ?? DEFAULT_SETTINGS.uploadBytesPerDay,
    orderClockStepSeconds: count(env, 'ORDER_CLOCK_STEP_SECONDS') ?? DEMO_ORDER_CLOCK_STEP_SECONDS,
    orderPayMinutes: count(env, 'ORDER_PAY_MINUTES') ?? DEFAULT_SETTINGS.orderPayMinutes,
    reviewClockSeconds: count(env, 'REVIEW_CLOCK_SECONDS') ?? DEMO_REVIEW_CLOCK_SECONDS,
  }
}
