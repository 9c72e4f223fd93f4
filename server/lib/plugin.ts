import type { FastifyPluginAsync } from 'fastify'

/**
 * Marks a plugin so that its decorators and hooks apply to the context that registers it
 * (what the fastify-plugin package does, without the extra dependency).
 */
export function shared<T extends Record<string, unknown>>(plugin: FastifyPluginAsync<T>): FastifyPluginAsync<T> {
  Object.defineProperty(plugin, Symbol.for('skip-override'), { value: true })
  return plugin
}
