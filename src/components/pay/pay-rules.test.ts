/*
 * Checks the payment sheet's pure rules: when a query answer counts as paid, what order info goes
 * to WeChat Pay, and the texts, outcomes and links the sheet uses. The tables lean on odd input,
 * such as missing fields, numbers sent as text and unreadable values, because these rules take
 * back end and cashier answers as they come.
 */
import { describe, expect, it } from 'vitest'
import { amountText, cashierOutcome, friendPayLink, isKnownMethod, isQueryPaid, unitOrderInfo, wechatOrderInfo } from './pay-rules'

describe('the payment query success test', () => {
  // The rows vary this paid answer mostly one field at a time, so a row shows which condition
  // turned it down. An amount of "0.9" parses to the whole number 0 and is therefore not paid.
  const paid = { retcode: 'SUCCESS', trxamt: '1250', trxstatus: '0000' }
  it.each([
    ['paid', { code: 200, data: paid }, true],
    ['code as text', { code: '200', data: paid }, true],
    ['amount as a number', { code: 200, data: { ...paid, trxamt: 1250 } }, true],
    ['not yet paid (2000, amount 0)', { code: 200, data: { retcode: 'SUCCESS', trxamt: '0', trxstatus: '2000' } }, false],
    ['SUCCESS with amount 0', { code: 200, data: { ...paid, trxamt: '0' } }, false],
    ['amount below one fen as a whole number', { code: 200, data: { ...paid, trxamt: '0.9' } }, false],
    ['amount not a number', { code: 200, data: { ...paid, trxamt: 'abc' } }, false],
    ['negative amount', { code: 200, data: { ...paid, trxamt: '-5' } }, false],
    ['no payment started', { code: 200, data: { retcode: 'FAIL', retmsg: '交易不存在' } }, false],
    ['other status', { code: 200, data: { ...paid, trxstatus: '3045' } }, false],
    ['envelope not 200', { code: 500, data: paid }, false],
    ['envelope without code', { data: paid }, false],
    ['no data', { code: 200 }, false],
    ['data null', { code: 200, data: null }, false],
    ['missing amount', { code: 200, data: { retcode: 'SUCCESS', trxstatus: '0000' } }, false],
    ['missing status', { code: 200, data: { retcode: 'SUCCESS', trxamt: '100' } }, false],
    ['missing retcode', { code: 200, data: { trxamt: '100', trxstatus: '0000' } }, false],
    ['lower-case retcode', { code: 200, data: { ...paid, retcode: 'success' } }, false],
    ['no answer', undefined, false],
  ])('%s', (_, answer, expected) => {
    expect(isQueryPaid(answer)).toBe(expected)
  })
})

describe('order info for WeChat Pay', () => {
  it('flow 1 passes the parameters on with a text timestamp and the fixed package', () => {
    const params = { appid: 'wx1', partnerid: 'p', prepayid: 'wx-pre-1', package: 'prepay_id=x', noncestr: 'n', timestamp: 1700000000, sign: 's' }
    expect(wechatOrderInfo(params)).toEqual({ ...params, timestamp: '1700000000', package: 'Sign=WXPay' })
    // The caller's record must stay as it was, since the function changes a copy.
    expect(params.package).toBe('prepay_id=x')
  })

  // `it.each` spreads each row into arguments, so the last row passes an empty array. That is an
  // object to `typeof` and needs its own check.
  it.each([[undefined], [null], ['text'], [[]]])('flow 1 refuses parameters that are not a record (%j)', (data) => {
    expect(() => wechatOrderInfo(data)).toThrow()
  })

  it.each([
    ['ios', 'appId'],
    ['android', 'appid'],
    ['web', 'appid'],
  ])('flow 8 on %s names the app id %s', (platform, key) => {
    // The numbers 12345 and 99 must come out as texts; `fintime` is passed on as it is.
    const info = unitOrderInfo({ appid: 'wx2', randomstr: 12345, cusid: 'c1', reqsn: 'R1', fintime: '20260101120000', sign: 99 }, platform)
    expect(info).toEqual({ [key]: 'wx2', noncestr: '12345', package: 'Sign=WXPay', partnerid: 'c1', prepayid: 'R1', timestamp: '20260101120000', sign: '99' })
  })
})

describe('sheet texts and choices', () => {
  // Empty text and null convert to 0 and skip `moneyStr`, while undefined and "abc" become NaN and
  // go through it; both ways must end at "￥0.00".
  it.each([
    [12.5, '￥12.50'],
    ['88.888', '￥88.89'],
    [0, '￥0.00'],
    ['', '￥0.00'],
    [null, '￥0.00'],
    [undefined, '￥0.00'],
    ['abc', '￥0.00'],
  ])('amount %j shows %s', (value, text) => {
    expect(amountText(value)).toBe(text)
  })

  // The words are looked for anywhere in the text. The last two rows contain none of them and fall
  // through to success.
  it.each([
    ['pay:success', 'success'],
    ['cancel', 'cancel'],
    ['fail:timeout', 'fail'],
    ['{"errMsg":"ok"}', 'success'],
    ['', 'success'],
  ])('cashier result %j counts as %s', (text, outcome) => {
    expect(cashierOutcome(text)).toBe(outcome)
  })

  it('knows ids 1-6 and 8 and no others', () => {
    // Id 3 has no entry in `methodNames` and is known through `FRIEND_PAY`.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].filter(isKnownMethod)).toEqual([1, 2, 3, 4, 5, 6, 8])
  })

  it('the friend link joins the share base and the encoded order number', () => {
    // The base's trailing slash is dropped, and "&" becomes "%26" so that it cannot start another
    // query parameter.
    expect(friendPayLink('https://shop.example.com/', 'DD 1&2')).toBe('https://shop.example.com/h5?orderNumber=DD%201%262')
  })
})
