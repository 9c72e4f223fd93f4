/**
 * Every call the app can make has its answer here. The app's sources are read as text (never
 * imported): each `request({ url, method })`, the upload of `uploadFile`, each address under the
 * base URL that the app hands out (shared links, pictures), and every sandbox stand-in path the web
 * build asks. Each is sent, with its template parameters filled by a sample
 * value, to Fastify's router holding the sandbox's routes, which tells the route it reaches.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { API_PREFIX, buildApp } from '../app'

const root = resolve(import.meta.dirname, '../..')
const srcDir = join(root, 'src')

/** A call as the app's source writes it. */
interface AppCall {
  method: string
  path: string
  /** File and line it was read from. */
  where: string
  /** Sandbox stand-ins are named by path alone; any method the route has will do. */
  anyMethod?: boolean
  /** A base address the app extends (a route must hang under it). */
  base?: boolean
}

/** Calls the sandbox cannot answer, each with its reason. There are none. */
const UNANSWERED: Record<string, string> = {}

const SAMPLE = '1'

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The script of a single-file component, the rest blanked so that lines keep their numbers. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  let script = ''
  let end = 0
  for (const match of text.matchAll(/(<script[^>]*>)([\s\S]*?)<\/script>/g)) {
    const start = match.index + match[1]!.length
    script += text.slice(end, start).replace(/[^\n]/g, ' ') + match[2]!
    end = start + match[2]!.length
  }
  return script
}

const literalText = (node: ts.Node): string | undefined =>
  ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : undefined

/**
 * The paths a `url` expression can take: a literal as written; a template with each substitution
 * a sample value, except a choice between two literals, which gives both paths. `dropBase` drops a
 * leading substitution (the active base URL).
 */
function urlPaths(node: ts.Expression, dropBase = false): string[] | undefined {
  const text = literalText(node)
  if (text !== undefined) return [text]
  if (!ts.isTemplateExpression(node)) return undefined
  let paths = [node.head.text]
  node.templateSpans.forEach((span, i) => {
    let values = [SAMPLE]
    const expr = span.expression
    if (dropBase && i === 0 && node.head.text === '') values = ['']
    else if (ts.isConditionalExpression(expr)) {
      const choices = [literalText(expr.whenTrue), literalText(expr.whenFalse)]
      if (choices.every((c) => c !== undefined)) values = choices as string[]
    }
    paths = paths.flatMap((p) => values.map((v) => p + v + span.literal.text))
  })
  return paths
}

const property = (object: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined => {
  for (const p of object.properties) {
    if (ts.isPropertyAssignment(p) && p.name.getText() === name) return p.initializer
    if (ts.isShorthandPropertyAssignment(p) && p.name.text === name) return p.name
  }
  return undefined
}

/** Reads the calls of one source file. */
function callsIn(path: string, text = readFileSync(path, 'utf8')): AppCall[] {
  const source = ts.createSourceFile(path, scriptOf(path, text), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const calls: AppCall[] = []
  const where = (node: ts.Node) => `${relative(root, path)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`
  const visit = (node: ts.Node) => {
    // An address under the active base URL that the app hands out or shows (a shared link, a
    // picture): `${...baseUrl}/path...`, opened with GET. A call's own url is read above instead.
    if (ts.isTemplateExpression(node) && node.head.text === '' && /baseUrl(\(\))?$/.test(node.templateSpans[0]!.expression.getText())) {
      const inCall = ts.isPropertyAssignment(node.parent) && node.parent.name.getText() === 'url'
      if (!inCall && node.templateSpans[0]!.literal.text.startsWith('/')) {
        for (const p of urlPaths(node, true)!) calls.push({ method: 'GET', path: p.split('?')[0]!, where: where(node) })
      }
    }
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const callee = node.expression.text
      const [options] = node.arguments
      if ((callee === 'request' || callee === 'httpUpload') && options && ts.isObjectLiteralExpression(options)) {
        const url = property(options, 'url')
        const paths = url && urlPaths(url, callee === 'httpUpload')
        if (url && !paths) throw new Error(`${where(node)}: a url the audit cannot read; write it as a literal or a template`)
        const method = property(options, 'method')
        const methodName = callee === 'httpUpload' ? 'POST' : (method && literalText(method)) ?? 'GET'
        for (const p of paths ?? []) calls.push({ method: methodName.toUpperCase(), path: p, where: where(node) })
      }
    }
    // A sandbox stand-in the web build asks through the container, named by its path; one built
    // on a host (`${host}/app_api/sandbox/...`) is a base address that the app extends.
    const sandboxPaths = literalText(node) !== undefined ? [literalText(node)!] : ts.isTemplateExpression(node) ? urlPaths(node)! : []
    for (const p of sandboxPaths) {
      const at = p.indexOf('/sandbox/')
      if (at < 0) continue
      const base = ts.isTemplateExpression(node) && node.head.text === ''
      calls.push({ method: 'ANY', path: p.slice(at).split('?')[0]!, where: where(node), anyMethod: true, base })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return calls
}

const appCalls = sourceFiles(srcDir).flatMap((path) => callsIn(path))

/** The sandbox's routes, each answering with its own path and nothing else. */
let probe: FastifyInstance
const routes: string[] = []
beforeAll(async () => {
  const app = buildApp({ dbPath: ':memory:', logger: false, settings: { sandboxTools: true } })
  const found: Array<{ method: RouteOptions['method']; url: string; constraints?: RouteOptions['constraints'] }> = []
  app.addHook('onRoute', (route) => void found.push({ method: route.method, url: route.url, constraints: route.constraints }))
  await app.ready()
  await app.close()
  // Fastify's own router, with the sandbox's routes and nothing that runs before their handlers
  // (sessions, schemas, loopback checks), so a probe changes nothing and a 401 hides no missing route.
  probe = Fastify({ exposeHeadRoutes: false, routerOptions: { maxParamLength: 2000 } })
  for (const route of found) {
    if (route.method === 'HEAD') continue
    routes.push(route.url)
    probe.route({ ...route, handler: async () => ({ route: route.url }) })
  }
  probe.setNotFoundHandler(async () => ({ route: null }))
  await probe.ready()
})
afterAll(() => probe.close())

/** The route a method and path reach, or null. */
async function reached(method: string, path: string): Promise<string | null> {
  const res = await probe.inject({ method: method as 'GET', url: `${API_PREFIX}${path}` })
  return res.json<{ route: string | null }>().route
}

async function answered(call: AppCall): Promise<boolean> {
  const methods = call.anyMethod ? ['GET', 'POST', 'PUT', 'DELETE'] : [call.method]
  for (const method of methods) if ((await reached(method, call.path)) !== null) return true
  return call.base === true && routes.some((r) => r.startsWith(`${API_PREFIX}${call.path}/`))
}

const key = (call: AppCall) => `${call.method} ${call.path}`

describe('every call the app can make', () => {
  it('is read from the sources', () => {
    // The reader itself: calls of each kind it must find, so a change of style cannot empty the list.
    expect(appCalls.map(key)).toEqual(
      expect.arrayContaining([
        'GET /customer/info',
        'POST /customer-login/login',
        'DELETE /customer-addr/delete/1',
        'PUT /marvex/orderRefund',
        'GET /coupon/get-One/1',
        'GET /coupon-product/get-One/1',
        'POST /common/upload',
        'GET /customer/applet-get-openid/1',
        'POST /customer-login/applet-weixi-login',
        'ANY /sandbox/wechat/authorize',
        'GET /img/app/wxService.png',
      ]),
    )
  })

  it('has its sandbox answer', async () => {
    const missing: string[] = []
    for (const call of appCalls) {
      if (UNANSWERED[key(call)]) continue
      if (!(await answered(call))) missing.push(`${key(call)} (${call.where})`)
    }
    expect(missing).toEqual([])
  })

  it('keeps its exceptions to calls the app still makes', () => {
    expect(Object.keys(UNANSWERED).filter((k) => !appCalls.some((c) => key(c) === k))).toEqual([])
  })

  it('reads each way of writing a call, and finds a new one without its route', async () => {
    const vue = `<template><div /></template>
<script setup lang="ts">
const open = (kind: string) => request({ url: \`/\${kind ? 'customer' : 'no-such-family'}/info\`, method: 'post' })
const remove = (id: number) => request<null>({ url: \`/customer-addr/delete/\${id}\`, method: 'delete' })
</script>`
    const api = `export const upload = () => httpUpload({ url: \`\${store.baseUrl}/common/upload\`, name: 'file' })
export const tool = { pay: '/sandbox/wechat/pay', prepay: (id: string) => \`/sandbox/wechat/pay/\${id}\` }
export const geocoder = \`\${host}/app_api/sandbox/geocoder\`
export const newCall = () => request({ url: '/customer/new-call' })
export const link = (code: string) => ({ shareUrl: \`\${set.baseUrl}/salesman/spread/enter/\${code}\`, img: \`\${appConfig.baseUrl}/img/app/logo.png\` })`
    expect(() => callsIn(join(srcDir, 'api/y.ts'), 'const get = (url: string) => request({ url })')).toThrow('src/api/y.ts:1: a url the audit cannot read')
    const calls = [...callsIn(join(srcDir, 'pages/x/x.vue'), vue), ...callsIn(join(srcDir, 'api/x.ts'), api)]
    expect(calls.map((c) => [key(c), c.where])).toEqual([
      ['POST /customer/info', 'src/pages/x/x.vue:3'],
      ['POST /no-such-family/info', 'src/pages/x/x.vue:3'],
      ['DELETE /customer-addr/delete/1', 'src/pages/x/x.vue:4'],
      ['POST /common/upload', 'src/api/x.ts:1'],
      ['ANY /sandbox/wechat/pay', 'src/api/x.ts:2'],
      ['ANY /sandbox/wechat/pay/1', 'src/api/x.ts:2'],
      ['ANY /sandbox/geocoder', 'src/api/x.ts:3'],
      ['GET /customer/new-call', 'src/api/x.ts:4'],
      ['GET /salesman/spread/enter/1', 'src/api/x.ts:5'],
      ['GET /img/app/logo.png', 'src/api/x.ts:5'],
    ])
    const unanswered = []
    for (const call of calls) if (!(await answered(call))) unanswered.push(key(call))
    // POST /customer/info has no route either: the method counts.
    expect(unanswered).toEqual(['POST /customer/info', 'POST /no-such-family/info', 'GET /customer/new-call'])
  })
})
