/*
 * Checks how stored picture paths are split and joined, how many chosen pictures fit, and what is
 * sent.
 */
import { describe, expect, it } from 'vitest'
import { fitting, joinAdviceImg, sendBody, splitAdviceImg, type UploadEntry } from './feedback-rules'

const done = (url: string): UploadEntry => ({ url, status: 'success', message: '' })

describe('feedback pictures', () => {
  it.each([
    ['/upload/a.png,,/upload/b.png', ['/upload/a.png', '/upload/b.png']],
    [',/upload/a.png, ,', ['/upload/a.png']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('splits %j into its non-empty paths', (adviceImg, paths) => {
    expect(splitAdviceImg(adviceImg)).toEqual(paths)
  })

  it('joins only the finished uploads, in order', () => {
    // Both unfinished entries still carry a local path, which must not end up in `adviceImg`.
    const entries: UploadEntry[] = [done('/upload/a.png'), { url: 'blob:2', status: 'uploading', message: '上传中' }, { url: 'blob:3', status: 'failed', message: '上传失败' }, done('/upload/d.png')]
    expect(joinAdviceImg(entries)).toBe('/upload/a.png,/upload/d.png')
  })

  it('refuses a fourth picture, however many are chosen', () => {
    expect(fitting([done('a'), done('b'), done('c')], ['d'])).toEqual([])
    // One entry leaves room for 3 - 1 = 2, so the first two of the four chosen stay; with three
    // entries the room is 0.
    expect(fitting([done('a')], ['b', 'c', 'd', 'e'])).toEqual(['b', 'c'])
  })

  it('sends the trimmed text and an empty adviceImg without pictures', () => {
    expect(sendBody('  送货慢  ', [])).toEqual({ advice: '送货慢', adviceImg: '' })
  })
})
