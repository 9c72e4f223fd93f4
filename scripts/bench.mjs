// Benchmarks (never run as tests): bundle sizes before the first screen, and the largest later chunk.
import { spawnSync } from 'node:child_process'
import { bundleReport } from './bench/bundle.mjs'

const build = spawnSync('npx', ['vite', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] })
if (build.status !== 0) process.exit(build.status ?? 1)
bundleReport()
