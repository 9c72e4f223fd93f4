// A throwaway self-signed certificate for 127.0.0.1, made by openssl, for serving the sandbox over
// HTTPS on this machine (the benchmarks and the sandbox's own test).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

/** Writes cert.pem and key.pem into `dir` and returns their paths; undefined where openssl fails or is missing. */
export function loopbackCertificate(dir) {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' })
  return made.status === 0 ? { cert, key } : undefined
}
