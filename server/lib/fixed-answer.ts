import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

export type Coding = 'br' | 'gzip' | 'identity'

/** The coding to answer with for an accept-encoding header: br or gzip by their weights (br on a tie), else none. */
export function pickCoding(header: string | string[] | undefined): Coding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (name === '') continue
    const q = params.find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0
  const br = weightOf('br')
  const gz = weightOf('gzip')
  if (br > 0 && br >= gz) return 'br'
  return gz > 0 ? 'gzip' : 'identity'
}

type Encoded = Record<Coding, Buffer>

async function encode(answer: unknown): Promise<Encoded> {
  const identity = Buffer.from(JSON.stringify(answer))
  const [br, gz] = await Promise.all([
    brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
    gzip(identity, { level: 9 }),
  ])
  return { identity, br, gzip: gz }
}

/**
 * A handler for a JSON answer that never changes while the process runs (the region lists): it is
 * serialised and compressed once, on first use, and then sent as bytes. Compressing a large answer
 * for every request costs time, and with many requests at once, memory the process keeps.
 */
export function fixedAnswer(build: () => unknown) {
  let encoded: Promise<Encoded> | undefined
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    encoded ??= encode(build()).catch((error: unknown) => {
      encoded = undefined
      throw error
    })
    const bytes = await encoded
    const coding = pickCoding(request.headers['accept-encoding'])
    void reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding')
    if (coding !== 'identity') void reply.header('content-encoding', coding)
    return reply.send(bytes[coding])
  }
}
