/** Schema of a call that takes no query parameters (unknown ones are dropped, not refused). */
export const noQuery = { querystring: { type: 'object', properties: {}, additionalProperties: false } } as const
