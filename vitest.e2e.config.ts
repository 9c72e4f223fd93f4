import { defineConfig } from 'vitest/config'

/** Browser journeys: each file starts its own sandbox and browser. */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
    reporters: ['default'],
  },
})
