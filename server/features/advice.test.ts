/*
 * Sends feedback through the HTTP routes as two demo customers, then reads the waiting and
 * answered lists to see where it went. Pictures are really uploaded first, because feedback
 * accepts only paths the upload handed out. One app serves all tests, so feedback from earlier
 * tests stays in the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'
import { MSG_ADVICE_TOO_LONG, MSG_BAD_PICTURE, MSG_NO_ADVICE, MSG_TOO_MANY_PICTURES } from './advice'

let t: TestApp
let app: FastifyInstance
let wholesale: Record<string, string>
let walkIn: Record<string, string>

/**
 * `reply` and `updateTime` are empty texts, not null, while the feedback waits.
 */
interface Advice { id: number; advice: string; adviceImg: string; createTime: string; replyFlag: number; reply: string; updateTime: string }
interface Body<T = unknown> { code: number; msg: string; data: T }

/**
 * Always POST, since the lists are read with POST as well.
 */
const call = async <T = unknown>(url: string, headers: Record<string, string>, payload: object): Promise<Body<T>> =>
  (await app.inject({ method: 'POST', url: `/app_api${url}`, headers, payload })).json()
/**
 * Sends the type in path and body, the way the app does; 0 is waiting and 1 is answered.
 */
const list = (headers: Record<string, string>, type: 0 | 1) => call<Advice[]>(`/advice/list/${type}`, headers, { type })

/** A 2×2 PNG stored through the open upload; answers the path it handed out. */
async function upload(): Promise<string> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4rMwHRAwQCgAhkgRRQQFhJwAAAABJRU5ErkJggg==', 'base64')
  const boundary = 'advice-test'
  // A multipart body put together by hand: the blank line ends the part's headers, and the closing
  // boundary needs its two trailing dashes. The boundary must equal the one in the content type,
  // or the parser finds no file.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({ method: 'POST', url: '/app_api/common/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return res.json<{ url: string }>().url
}

beforeAll(async () => {
  // Keeps the upload limit out of the way of the six uploads made below.
  t = await buildTestApp({ settings: { uploadsPerMinute: 100 } })
  app = t.app
  wholesale = bearer(await login(app, 'wholesale'))
  walkIn = bearer(await login(app, 'walkIn'))
})
afterAll(() => t.close())

describe('sending feedback', () => {
  it('keeps the text and the uploaded pictures, empty parts dropped, and lists it first among the waiting ones', async () => {
    // The awaits in the array run one after the other, so `a` is stored before `b`.
    const [a, b] = [await upload(), await upload()]
    // The doubled and the trailing comma split into two empty parts; the stored text is just the
    // two paths.
    const sent = await call<Advice>('/advice/add', wholesale, { advice: '  配送很准时  ', adviceImg: `${a},,${b},` })
    expect(sent).toMatchObject({ code: 200, data: { advice: '配送很准时', adviceImg: `${a},${b}`, replyFlag: 0, reply: '', updateTime: '' } })
    const waiting = await list(wholesale, 0)
    expect(waiting.data[0]).toMatchObject({ id: sent.data.id, adviceImg: `${a},${b}` })
    expect(waiting.data[0]!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['empty text', { advice: '   ' }, MSG_NO_ADVICE],
    ['251 characters', { advice: '好'.repeat(251) }, MSG_ADVICE_TOO_LONG],
    ['an outside address', { advice: '图', adviceImg: 'https://evil.example/a.png' }, MSG_BAD_PICTURE],
    ['a path never handed out', { advice: '图', adviceImg: `/upload/${'0'.repeat(32)}.png` }, MSG_BAD_PICTURE],
    ['a path leaving the folder', { advice: '图', adviceImg: '/upload/../olvane.db' }, MSG_BAD_PICTURE],
  ])('refuses %s', async (_, body, msg) => {
    // Comparing the length before and after shows that a refused feedback leaves no row behind.
    const before = (await list(walkIn, 0)).data.length
    expect(await call('/advice/add', walkIn, body)).toMatchObject({ code: 400, msg })
    expect((await list(walkIn, 0)).data).toHaveLength(before)
  })

  it('takes 250 characters (an emoji counting as one) and three pictures, but not a fourth', async () => {
    const pictures = [await upload(), await upload(), await upload(), await upload()]
    // 250 of these emoji have a `length` of 500, so the call passes only if characters are counted
    // and not UTF-16 units.
    expect((await call('/advice/add', walkIn, { advice: '😀'.repeat(250), adviceImg: pictures.slice(0, 3).join(',') })).code).toBe(200)
    expect(await call('/advice/add', walkIn, { advice: '四张', adviceImg: pictures.join(',') })).toMatchObject({ code: 400, msg: MSG_TOO_MANY_PICTURES })
  })

  it('needs a login', async () => {
    expect((await call('/advice/add', {}, { advice: '匿名' })).code).toBe(401)
    expect((await call('/advice/list/0', {}, { type: 0 })).code).toBe(401)
  })
})

describe('progress list and reply', () => {
  it('shows a customer only their own feedback, with the demo entries in both states, newest first', async () => {
    const mine = await call<Advice>('/advice/add', wholesale, { advice: '只给我自己看' })
    // Both states are searched, because looking at the waiting list alone would miss feedback
    // shown among the answered.
    const theirs = [...(await list(walkIn, 0)).data, ...(await list(walkIn, 1)).data]
    expect(theirs.some((a) => a.id === mine.data.id)).toBe(false)
    const answered = (await list(wholesale, 1)).data
    // Checked first, because `every` is true for an empty list and would prove nothing.
    expect(answered.length).toBeGreaterThan(0)
    expect(answered.every((a) => a.replyFlag === 1 && a.reply !== '' && a.updateTime !== '')).toBe(true)
    expect(answered.some((a) => a.adviceImg !== '')).toBe(true)
    const times = (await list(wholesale, 0)).data.map((a) => a.createTime)
    // The times are fixed-width text from year down to second, so sorting them as text sorts them
    // by time.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('a sandbox reply moves the feedback to the answered list', async () => {
    const sent = await call<Advice>('/advice/add', walkIn, { advice: '能否周日配送？' })
    // Goes without login headers: the reply stands for customer service, not for a customer.
    const replied = await call<Advice>(`/sandbox/advice/${sent.data.id}/reply`, {}, { reply: '您好，周日正常配送。' })
    expect(replied).toMatchObject({ code: 200, data: { replyFlag: 1, reply: '您好，周日正常配送。' } })
    expect((await list(walkIn, 0)).data.some((a) => a.id === sent.data.id)).toBe(false)
    // Index 0, ahead of this customer's older answered demo entry.
    expect((await list(walkIn, 1)).data[0]).toMatchObject({ id: sent.data.id, replyFlag: 1, reply: '您好，周日正常配送。' })
    expect((await call('/sandbox/advice/999999/reply', {}, { reply: '无' })).code).toBe(404)
    // A single space meets the schema's type and length, so the handler's own check on the trimmed
    // text refuses it.
    expect((await call(`/sandbox/advice/${sent.data.id}/reply`, {}, { reply: ' ' })).code).toBe(400)
  })

  it('answers an unknown type as a refusal', async () => {
    // 2 is outside the values the path's schema allows.
    expect((await call('/advice/list/2', wholesale, { type: 2 })).code).toBe(400)
  })
})
