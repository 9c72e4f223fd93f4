import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, MSG_NOT_FOUND, MSG_SERVER, type Envelope } from './envelope'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const PART: Record<string, string> = { body: '', querystring: '查询参数', params: '路径参数', headers: '请求头' }
const TYPE: Record<string, string> = { string: '文本', number: '数字', integer: '整数', boolean: '布尔值', object: '对象', array: '数组', null: '空值' }

/** Turns the first schema violation into a Chinese message that names the field. */
export function validationMessage(issue: ValidationIssue | undefined, context: string | undefined): string {
  if (!issue) return '请求参数不合法'
  const part = PART[context ?? 'body'] ?? ''
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.')
  const field = issue.keyword === 'required' ? [path, String(issue.params.missingProperty)].filter(Boolean).join('.') : path
  if (!field) return context === 'body' || context === undefined ? '请求数据不能为空，应为 JSON 对象' : `${part || '请求参数'}格式不正确`
  const name = `${part}字段 ${field}`
  const limit = issue.params.limit
  switch (issue.keyword) {
    case 'required':
      return `缺少必填${name}`
    case 'type': {
      const wanted = String(issue.params.type).split(',').map((t) => TYPE[t] ?? t).join('或')
      return `${name} 类型错误，应为${wanted}`
    }
    case 'minLength':
      return limit === 1 ? `${name} 不能为空` : `${name} 长度不能少于 ${String(limit)} 个字符`
    case 'maxLength':
      return `${name} 长度不能超过 ${String(limit)} 个字符`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${name} 不能小于 ${String(limit)}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${name} 不能大于 ${String(limit)}`
    case 'pattern':
    case 'format':
      return `${name} 格式不正确`
    case 'enum':
    case 'const':
      return `${name} 取值无效`
    case 'minItems':
      return `${name} 至少需要 ${String(limit)} 项`
    case 'maxItems':
      return `${name} 最多 ${String(limit)} 项`
    case 'additionalProperties':
      return `不支持的${part}字段 ${String(issue.params.additionalProperty)}`
    default:
      return `${name} 不合法`
  }
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求数据类型',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据长度不正确',
  FST_ERR_BAD_URL: '请求地址格式不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址中的参数过长',
}

/** The envelope for a failure and the HTTP status it asks for; internals go to the log only. */
function failureAnswer(error: FastifyError | AppError, request: FastifyRequest): { answer: Envelope; status: number } {
  if (error instanceof AppError) return { answer: { code: error.code, msg: error.message }, status: error.httpStatus }
  if (error.validation) {
    return { answer: { code: 400, msg: validationMessage(error.validation[0] as ValidationIssue | undefined, error.validationContext) }, status: 200 }
  }
  if (error.code && FRAMEWORK_MESSAGES[error.code]) return { answer: { code: 400, msg: FRAMEWORK_MESSAGES[error.code]! }, status: 200 }
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    request.log.info({ err: error }, 'request refused')
    return { answer: { code: 400, msg: '请求无效' }, status: 200 }
  }
  request.log.error({ err: error }, 'request failed')
  return { answer: { code: 500, msg: MSG_SERVER }, status: 200 }
}

/**
 * The one error handler: every failure becomes an envelope with HTTP status 200 (the app
 * reads `code`), except refusals that ask for a status of their own.
 */
export function handleError(error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply): void {
  const { answer, status } = failureAnswer(error, request)
  void reply.code(status).type('application/json; charset=utf-8').send(answer)
}

/**
 * The error handler of calls whose callers judge by the HTTP status alone (the uploader takes any
 * 200 for a stored file): every failure carries its envelope's code as the status too.
 */
export function handleErrorByStatus(error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply): void {
  const { answer } = failureAnswer(error, request)
  void reply.code(answer.code).type('application/json; charset=utf-8').send(answer)
}

/** Unknown paths: an envelope under the API prefix; a plain 404 status elsewhere (the built app's files). */
export function handleNotFound(apiPrefix: string) {
  return (request: FastifyRequest, reply: FastifyReply): void => {
    const inApi = request.url === apiPrefix || request.url.startsWith(`${apiPrefix}/`)
    void reply.code(inApi ? 200 : 404).send({ code: 404, msg: MSG_NOT_FOUND } satisfies Envelope)
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请检查网络后重试'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
}

/**
 * Requests the HTTP parser gives up on before any route sees them (too slow, headers too large,
 * not HTTP at all) still get an envelope, written straight to the socket, which is then closed.
 */
export function handleClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式错误']
  this.log.debug({ err: error }, 'client error')
  // Once an answer has begun on this connection another one cannot be put in front of it.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true
  if (socket.writable && !answering) {
    const body = JSON.stringify({ code: status, msg } satisfies Envelope)
    socket.write(
      `HTTP/1.1 ${String(status)} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${String(Buffer.byteLength(body))}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}
