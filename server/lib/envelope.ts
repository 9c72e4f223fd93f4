/** The answer shape every API call returns; the app reads `code`, never the HTTP status. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  allNumber?: number
  token?: string
}

export const MSG_OK = '操作成功'
export const MSG_SESSION = '无效的会话，或者会话已过期，请重新登录。'
export const MSG_NOT_FOUND = '请求的接口不存在'
export const MSG_SERVER = '服务器开小差了，请稍后再试'

/** A success envelope; `extra` carries `allNumber` or `token`. */
export function ok<T>(data?: T, msg = MSG_OK, extra: Pick<Envelope, 'allNumber' | 'token'> = {}): Envelope<T> {
  const answer: Envelope<T> = { code: 200, msg, ...extra }
  if (data !== undefined) answer.data = data
  return answer
}

/**
 * A refusal the handler means to show the user. It is answered as an envelope with `code`;
 * `httpStatus` stays 200 unless a caller (the upload) must see the failure in the status too.
 */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

export const badRequest = (msg: string): AppError => new AppError(400, msg)
export const notFound = (msg = MSG_NOT_FOUND): AppError => new AppError(404, msg)
