/*
 * Checks the route table against the screen files on disk: a route's path must equal its file's
 * path under src, and its component must be that very file's default export. The glob yields
 * loaders, so a screen is imported when its route is checked.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { routes } from './routes'

// Every screen file, keyed by its path under src/ without the extension ("pages/cart/cart").
const files = Object.fromEntries(
  Object.entries(import.meta.glob<{ default: Component }>('/src/pages/**/*.vue')).map(([file, load]) => [file.slice('/src/'.length, -'.vue'.length), load]),
)

/**
 * Accepts a component given directly, as the home route does, or a loader whose result may be a
 * module with a default export.
 */
async function screenOf(component: (typeof routes)[number]['component']): Promise<Component> {
  if (typeof component !== 'function') return component
  const loaded = await (component as () => Promise<Component | { default: Component }>)()
  return 'default' in (loaded as object) ? (loaded as { default: Component }).default : (loaded as Component)
}

describe('route table', () => {
  it('opens each route on the screen file of its own path, no two routes sharing one', async () => {
    const seen = new Map<Component, string>()
    for (const route of routes) {
      const own = files[route.path]
      expect(own, `no screen file for ${route.path}`).toBeDefined()
      const screen = await screenOf(route.component)
      expect(screen, route.path).toBe((await own!()).default)
      // The map goes from screen to the first path that used it, so a repeat is reported.
      expect(seen.get(screen), `${route.path} shares its screen`).toBeUndefined()
      seen.set(screen, route.path)
    }
  }, 60_000)

  it('has unique paths', () => {
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length)
  })
})
