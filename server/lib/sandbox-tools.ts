import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { AppError } from './envelope'

export const MSG_SANDBOX_ONLY_LOCAL = '沙箱工具仅限本机访问'

/** True for 127.0.0.0/8, ::1 and IPv4 loopback written as an IPv6 address (::ffff:127.x.x.x). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  if (address === '::1') return true
  const v4 = address.toLowerCase().replace(/^::ffff:/, '')
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

// The socket's own address, not request.ip: should a proxy ever be trusted, a forwarded header
// must still not open these routes.
const callerAddress = (request: FastifyRequest): string | undefined => request.socket.remoteAddress

/**
 * Registers sandbox-only routes: what an SMS gateway, WeChat, a payment provider, a clock or a
 * reviewer would do, for the tests and the demo. They exist only while `app.settings.sandboxTools`
 * is on (otherwise the paths answer as unknown), and even then every call from an address other
 * than this machine's loopback is refused with code 403. Routes still declare
 * `config: { public: true }` themselves when they work without a login.
 */
export async function registerSandboxTools(app: FastifyInstance, routes: FastifyPluginAsync): Promise<void> {
  if (!app.settings.sandboxTools) return
  await app.register(async (tools) => {
    tools.addHook('onRequest', async (request) => {
      if (!isLoopback(callerAddress(request))) throw new AppError(403, MSG_SANDBOX_ONLY_LOCAL)
    })
    await tools.register(routes)
  })
}
