import AjvCompiler, { type Options, type ValidatorFactory } from '@fastify/ajv-compiler'

/** Schema of a call that takes no query parameters (unknown ones are dropped, not refused). */
export const noQuery = { querystring: { type: 'object', properties: {}, additionalProperties: false } } as const

/**
 * Bodies whose values may arrive as text: the product list takes a designed page's block settings
 * as its filter, and those are stored as text ("0", "12") as often as numbers.
 */
const TEXT_VALUE_BODIES = new Set(['POST /app_api/base/product/list'])

/**
 * Builds the route validators. Query, path and header values arrive as text, so they are converted
 * to the numbers and lists their schemas ask for; a JSON body already carries its types, so a
 * value of the wrong type there ("1" for a number, a number for a phone) is refused, not converted.
 */
export const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  const custom = (options?.customOptions ?? {}) as Options
  const build = (coerceTypes: Options['coerceTypes']) =>
    AjvCompiler()(externalSchemas, { plugins: options?.plugins, customOptions: { ...custom, coerceTypes } })
  const fromText = build('array')
  const typed = build(false)
  return (route) => (route.httpPart === 'body' && !TEXT_VALUE_BODIES.has(`${route.method ?? ''} ${route.url ?? ''}`) ? typed(route) : fromText(route))
}
