import type { FastifyRequest } from 'fastify'
import { badRequest } from './envelope'

export type SellChannel = 1 | 2 | 3

export const DEFAULT_REGION = '500000'
export const DEFAULT_CHANNEL: SellChannel = 2

type Headers = FastifyRequest['headers']

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name.toLowerCase()]
  const text = Array.isArray(value) ? value[0] : value
  return text === undefined || text.trim() === '' ? undefined : text.trim()
}

/** The region a call is answered for when it names none itself: header `regionCode`, else 500000. */
export function regionOf(headers: Headers): string {
  const value = header(headers, 'regionCode')
  if (value === undefined) return DEFAULT_REGION
  if (!/^\d{6}$/.test(value)) throw badRequest('请求头 regionCode 格式不正确，应为6位地区编码')
  return value
}

/** The sales channel a call is answered for when it names none itself: header `sellChannel`, else 2. */
export function channelOf(headers: Headers): SellChannel {
  const value = header(headers, 'sellChannel')
  if (value === undefined) return DEFAULT_CHANNEL
  if (value !== '1' && value !== '2' && value !== '3') throw badRequest('请求头 sellChannel 取值无效，应为1、2或3')
  return Number(value) as SellChannel
}

/**
 * The channel whose prices a caller is answered: wholesale prices (channel 1) go only to a session of a
 * wholesale customer. Anyone else asking for them is answered ordinary prices (channel 2), which the
 * answer's own `sellChannel` then names, so no price is shown under a label it does not have.
 */
export function pricedChannel(asked: SellChannel, wholesaleCustomer: boolean): SellChannel {
  return asked === 1 && !wholesaleCustomer ? DEFAULT_CHANNEL : asked
}
