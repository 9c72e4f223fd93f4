// Development: a sandbox on SANDBOX_PORT (default 3001) and Vite's dev server with /app_api proxied to it.
import { spawn } from 'node:child_process'

const port = process.env.SANDBOX_PORT ?? '3001'
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port, STATIC_DIR: '' } }),
  spawn('npx', ['vite', '--host'], { stdio: 'inherit', env: { ...process.env, SANDBOX_URL: `http://127.0.0.1:${port}` } }),
]
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => (stop(), process.exit(code ?? 0)))
