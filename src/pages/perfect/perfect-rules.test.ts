/*
 * Tests the pure rules behind the shop information form, without mounting a component or making
 * requests. The cases follow a record through its life: opened as a form, checked, given a city
 * and photos, turned into a save body, and finally judged by its review flag. One theme runs
 * through them: "待完善" and the placeholder picture mean "not given", so they are emptied on the way
 * in and put back on the way out.
 */
import { describe, expect, it } from 'vitest'
import type { RegionNode } from '@/api/system'
import { validate } from '@/pages/login/rules'
import { cityOf, cityPick, entriesOf, formOf, joinedUrls, NO_PHOTO, refusedText, reviewState, saveBody, shopRules, shownText, uploadedUrl, type ShopForm } from './perfect-rules'

/**
 * Two provinces are enough to tell a wrong province from a wrong district. In the first, province
 * and city share the label 重庆市, so the city text repeats it.
 */
const tree: RegionNode[] = [
  {
    value: '500000',
    label: '重庆市',
    children: [{ value: '500100', label: '重庆市', children: [{ value: '500103', label: '渝中区' }, { value: '500106', label: '沙坪坝区' }] }],
  },
  {
    value: '510000',
    label: '四川省',
    children: [{ value: '510100', label: '成都市', children: [{ value: '510107', label: '武侯区' }] }],
  },
]

/**
 * Starts from an empty record, so every field is an empty string and a case names only the values
 * it cares about.
 */
const form = (over: Partial<ShopForm> = {}): ShopForm => ({ ...formOf({}), ...over })

describe('field rules', () => {
  it.each([
    ['everything given', { name: '王德明', company: '德明火锅', province: '重庆市重庆市渝中区' }, {}],
    ['only spaces in the name', { name: '  ', company: '德明火锅', province: '重庆市重庆市渝中区' }, { name: '请输入真实姓名' }],
    ['no shop name', { name: '王德明', company: '', province: '重庆市重庆市渝中区' }, { company: '请输入企业/门店' }],
    ['no city', { name: '王德明', company: '德明火锅', province: '' }, { province: '请选择城市' }],
    ['nothing at all', {}, { name: '请输入真实姓名', company: '请输入企业/门店', province: '请选择城市' }],
  ])('%s', (_, values, expected) => {
    // The result holds a message for each field that breaks a rule, so an empty object means the
    // form may be saved.
    expect(validate(form(values), shopRules)).toEqual(expected)
  })

  it('a company of "待完善" opens empty and is refused as not given', () => {
    const opened = formOf({ name: '王德明', company: '待完善', province: '重庆市重庆市渝中区' })
    expect(opened.company).toBe('')
    // Without the emptying on opening, the placeholder would pass the required rule as if it were
    // a real shop name.
    expect(validate(opened, shopRules)).toEqual({ company: '请输入企业/门店' })
  })
})

describe('opening a record', () => {
  it('drops "待完善" and placeholder photos, keeps what was given', () => {
    // The region code opens empty although the record has one: in the form it means "picked just
    // now", and saveBody receives the record's code separately.
    expect(
      formOf({ name: '王德明', company: '待完善', province: '待完善', regionCode: '500000', addr: '待完善', storeImg: NO_PHOTO, storeFaceImg: '/upload/face.png', businessLicenseImg: null }),
    ).toEqual({ name: '王德明', company: '', province: '', regionCode: '', addr: '', storeImg: '', storeFaceImg: '/upload/face.png', businessLicenseImg: '' })
  })

  it('a stored photo starts as one finished entry; a placeholder or nothing as none', () => {
    expect(entriesOf('/upload/a.png')).toEqual([{ url: '/upload/a.png', status: 'success', message: '上传成功' }])
    // Placeholders are recognised by their file name, so the folder in front of it does not
    // matter.
    expect(entriesOf('http://x/static/noimg.png')).toEqual([])
    expect(entriesOf('')).toEqual([])
  })
})

describe('city picker', () => {
  it.each([
    ['province, city and district found', '500000', '重庆市重庆市沙坪坝区', '500106'],
    ['another province', '510000', '四川省成都市武侯区', '510107'],
    ['a city not under the province of the code', '500000', '四川省成都市武侯区', ''],
    ['a district the city does not have', '510000', '四川省成都市渝中区', ''],
    ['an unknown province code', '990000', '重庆市重庆市渝中区', ''],
    ['no city text', '500000', '', ''],
  ])('%s', (_, code, province, expected) => {
    // The code selects the province, then labels are searched in the text. With 510000 and
    // 四川省成都市渝中区, the city 成都市 matches but its only district, 武侯区, does not, so the result is empty
    // and not a partial pick.
    expect(cityPick(tree, code, province)).toBe(expected)
  })

  it('picking keeps the first level as the region and joins the labels', () => {
    const [cq] = tree
    // The picked path is 重庆市, 重庆市, 沙坪坝区. Only the first node gives the code; the district's own
    // 500106 is not kept.
    expect(cityOf([cq, cq!.children![0], cq!.children![0]!.children![1]])).toEqual({ regionCode: '500000', province: '重庆市重庆市沙坪坝区' })
  })
})

describe('saving', () => {
  const filled = form({ name: ' 王德明 ', company: '德明火锅', province: '四川省成都市武侯区' })

  it('fills empty optional values with their fallbacks; a missing shop-front photo goes as the placeholder', () => {
    // The name loses its surrounding spaces. No region was picked and both other sources are
    // blank, so the default code 500000 is used whatever the city text says.
    expect(saveBody(filled, '', '')).toEqual({
      name: '王德明',
      company: '德明火锅',
      regionCode: '500000',
      province: '四川省成都市武侯区',
      addr: '待完善',
      businessLicenseImg: NO_PHOTO,
      storeImg: NO_PHOTO,
      storeFaceImg: NO_PHOTO,
    })
  })

  it.each([
    ['a picked city sends its own code', '510000', '440000', '500000', '510000'],
    ['an untouched city keeps the record code, so text and code agree', '', '510000', '500000', '510000'],
    ['a record without a code takes the stored region', '', '', '440000', '440000'],
    ['nothing anywhere falls back to 500000', '', null, undefined, '500000'],
  ])('%s', (_, picked, recordCode, stored, expected) => {
    // The first non-empty source wins: picked, record, stored, then the default. Null and
    // undefined are turned into empty text first, so they fall through like a blank.
    expect(saveBody({ ...filled, regionCode: picked }, recordCode, stored).regionCode).toBe(expected)
  })

  it('sends the uploaded photo paths', () => {
    const body = saveBody({ ...filled, storeImg: '/upload/front.png' }, '510000', '')
    expect(body.storeImg).toBe('/upload/front.png')
    // Each photo falls back separately, so one uploaded picture does not affect the others.
    expect(body.storeFaceImg).toBe(NO_PHOTO)
  })
})

describe('uploads', () => {
  it('joins only finished entries', () => {
    // The blob addresses exist only on the device, so unfinished and failed entries must stay out
    // of what is saved.
    expect(
      joinedUrls([
        { url: '/upload/a.png', status: 'success', message: '' },
        { url: 'blob:x', status: 'uploading', message: '上传中' },
        { url: 'blob:y', status: 'failed', message: '上传失败' },
      ]),
    ).toBe('/upload/a.png')
  })

  it.each([
    ['a stored picture', JSON.stringify({ code: 200, msg: '上传成功', url: '/upload/a.png' }), '/upload/a.png'],
    ['an answer without code', JSON.stringify({ url: '/upload/b.png' }), '/upload/b.png'],
  ])('%s gives its url', (_, text, url) => {
    // A missing code is read as 200, so the url alone decides in the second case.
    expect(uploadedUrl(text)).toBe(url)
  })

  it.each([
    ['a refusal with its message', JSON.stringify({ code: 400, msg: '图片大小不能超过5MB' }), '图片大小不能超过5MB'],
    ['an answer without a url', JSON.stringify({ code: 200 }), '上传失败'],
    ['text that is not JSON', '<html>', '上传失败'],
  ])('%s throws a message', (_, text, message) => {
    // The back end's message is preferred; the general text steps in when there is none or the
    // answer cannot be parsed. What is thrown is a plain string, not an Error object.
    expect(() => uploadedUrl(text)).toThrow(message)
  })
})

describe('review state', () => {
  it.each([
    ['no record yet', undefined, 'empty'],
    ['a new customer', { company: '待完善', reviewFlag: 0 }, 'empty'],
    ['sent, not reviewed', { company: '德明火锅', reviewFlag: 0 }, 'reviewing'],
    ['sent, flag as text', { company: '德明火锅', reviewFlag: '0' }, 'reviewing'],
    ['refused', { company: '德明火锅', reviewFlag: 2 }, 'refused'],
    ['a shop name but never sent', { company: '德明火锅', reviewFlag: null }, 'empty'],
    ['an unknown flag', { company: '德明火锅', reviewFlag: 9 }, 'empty'],
    ['flag 0 the back end says waits for nothing', { company: '德明火锅', reviewFlag: 0, underReview: false }, 'empty'],
    ['flag 0 waiting by the back end', { company: '德明火锅', reviewFlag: 0, underReview: true }, 'reviewing'],
    ['reviewed', { company: '德明火锅', reviewFlag: 1 }, 'reviewed'],
    ['reviewed, flag as text', { company: '德明火锅', reviewFlag: '1' }, 'reviewed'],
  ] as const)('%s', (_, record, expected) => {
    // A null flag must not go through Number, which would make it 0 and show an unsent record as
    // waiting for review. For flag 0, only an explicit false in underReview turns the state to
    // empty; leaving it out still means reviewing.
    expect(reviewState(record)).toBe(expected)
  })

  it('a refusal names its reason when there is one', () => {
    expect(refusedText('营业执照不清晰')).toBe('店铺信息审核未通过：营业执照不清晰，请修改后重新保存')
    // Without a reason the colon goes too, so the sentence still reads whole.
    expect(refusedText(null)).toBe('店铺信息审核未通过，请修改后重新保存')
  })

  it('the read-only view never shows a blank or "待完善"', () => {
    expect([shownText(''), shownText(null), shownText('待完善'), shownText('解放碑1号')]).toEqual(['未填写', '未填写', '未填写', '解放碑1号'])
  })
})
