/** Writes cert.pem and key.pem into `dir` and returns their paths; undefined where openssl fails or is missing. */
export function loopbackCertificate(dir: string): { cert: string; key: string } | undefined
