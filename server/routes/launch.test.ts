/*
 * Checks the calls for launch data, regions and categories, then the HTML pages and pictures, with
 * in-process requests to one app built before the tests. The tests share that app and its
 * database, so a product renamed by one of them stays renamed for those after it. Most JSON
 * answers go through data, which checks the envelope and unwraps it, while pages and pictures are
 * judged by their headers and raw bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { areaList } from '@vant/area-data'
import { buildTestApp, type TestApp } from '../test-helper'
import { sniffImage } from '../lib/image-type'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await buildTestApp({ env: 'staging' })
  app = t.app
})
afterAll(() => t.close())

/**
 * Fails the calling test unless the envelope's code is 200. T is only a cast: nothing checks the
 * shape of the data at run time.
 */
const data = async <T>(url: string): Promise<T> => {
  const body = (await app.inject(url)).json<{ code: number; data: T }>()
  expect(body.code).toBe(200)
  return body.data
}

describe('launch calls', () => {
  it('lists the system properties the app reads, hot words split by the full-width semicolon', async () => {
    // Keyed by name, so the expectations below do not depend on the order of the rows.
    const props = Object.fromEntries((await data<{ name: string; value: string }[]>('/app_api/sys/properties/all')).map((p) => [p.name, p.value]))
    expect(Object.keys(props).sort()).toEqual(['customer_service', 'free_freight', 'hot_words', 'icp_filing', 'shop_product_column'])
    expect(props.hot_words?.split('；')).toEqual(['牛肉', '鸡翅', '大米', '食用油', '火锅底料'])
    expect(Number(props.shop_product_column)).toBe(2)
    expect(Number(props.free_freight)).toBeGreaterThan(0)
  })

  it('answers the environment name in msg, from the option', async () => {
    // The whole body is compared, so an added data field would fail here.
    expect((await app.inject('/app_api/system/config/env')).json()).toEqual({ code: 200, msg: 'staging' })
  })

  it('gives the logo path and the name, and the logo is a PNG', async () => {
    const logo = await data<string>('/app_api/navigation/logo')
    expect(await data('/app_api/navigation/name')).toBe('Olvane食材')
    // The path comes back without the /app_api prefix, which has to be put in front before it can
    // be fetched.
    const res = await app.inject(`/app_api${logo}`)
    expect(res.headers['content-type']).toBe('image/png')
    expect(sniffImage(res.rawPayload)?.ext).toBe('png')
  })
})

describe('regions', () => {
  it('lists the 34 province-level regions with codes as text', async () => {
    const provinces = await data<{ code: string; name: string }[]>('/app_api/base-region/all-province')
    expect(provinces).toHaveLength(34)
    expect(provinces).toContainEqual({ code: '500000', name: '重庆市' })
    // Six digits ending in four zeros mark a province: 500000 passes, while a county code such as
    // 500103 would not.
    expect(provinces.every((p) => /^\d{2}0000$/.test(p.code))).toBe(true)
  })

  it('builds the province → city → county tree, every county under its own city', async () => {
    interface Node { value: string; label: string; children?: Node[] }
    const tree = await data<Node[]>('/app_api/base-region/all-region')
    expect(tree).toHaveLength(34)
    let counties = 0
    for (const province of tree) {
      for (const city of province.children ?? []) {
        // The codes nest by prefix. A city shares its province's first two digits and a county its
        // city's first four, so 500103 belongs under a city starting with 5001, which belongs
        // under 500000.
        expect(city.value.slice(0, 2)).toBe(province.value.slice(0, 2))
        // A city without any children field fails here too, so the empty fallback in the next loop
        // cannot hide one.
        expect(city.children?.length).toBeGreaterThan(0)
        for (const county of city.children ?? []) {
          expect(county.value.slice(0, 4)).toBe(city.value.slice(0, 4))
          expect(county.children).toBeUndefined()
          counties += 1
        }
      }
    }
    // The prefix checks would not notice a county lost or repeated while the tree is built; the
    // total against the package's own list does.
    expect(counties).toBe(Object.keys(areaList.county_list).length)
    const chongqing = tree.find((p) => p.value === '500000')
    expect(chongqing?.children?.[0]?.children).toContainEqual({ value: '500103', label: '渝中区' })
  })
})

describe('categories', () => {
  it('lists the first level with the special (99) and county (200) categories', async () => {
    const list = await data<{ id: number; name: string; image: string; isTc: number; sort: number; parentId: number }[]>('/app_api/product/type/one-type-all')
    // arrayContaining ignores order and allows further categories beside these ids.
    expect(list.map((c) => c.id)).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 6, 7, 8, 99, 200]))
    expect(list.find((c) => c.id === 99)?.name).toBe('特价专区')
    expect(list.find((c) => c.id === 200)?.name).toBe('区县专场')
    // For id 99 this asks for parentId 0, isTc 1 and /img/category/99.svg; for id 1 isTc has to be
    // 0.
    expect(list.every((c) => c.parentId === 0 && c.isTc === (c.id === 99 || c.id === 200 ? 1 : 0) && c.image === `/img/category/${c.id}.svg`)).toBe(true)
    // The list must arrive in ascending order of sort. Equal values may stand side by side.
    expect(list.map((c) => c.sort)).toEqual([...list.map((c) => c.sort)].sort((a, b) => a - b))
  })
})

describe('documents and pictures', () => {
  it.each([
    ['/app_api/pages/app/userAgreement.html', '服务协议'],
    ['/app_api/pages/app/userSecret.html', '隐私政策'],
  ])('%s is a mobile HTML page about the %s', async (url, title) => {
    const res = await app.inject(url)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('name="viewport"')
    expect(res.body).toContain(`<title>Olvane食材${title}</title>`)
  })

  it('draws a product picture from its name, escaped, and the banner variants', async () => {
    const name = (app.db.prepare('SELECT name FROM product WHERE id = 1').get() as { name: string }).name
    // Only the part before the first space is used, and at most four characters of it, so the
    // check does not demand the full name as one piece of text.
    const [title] = name.split(' ')
    for (const file of ['1.svg', '1-2.svg', '1-3.svg']) {
      const res = await app.inject(`/app_api/img/product/${file}`)
      expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
      expect(res.body).toContain(title!.slice(0, 4))
    }
    // This changes the shared database and is not undone. The new name would put a script element
    // into the SVG if it were drawn unescaped.
    app.db.prepare('UPDATE product SET name = ? WHERE id = 2').run('<script>x</script> 1kg/袋')
    expect((await app.inject('/app_api/img/product/2.svg')).body).not.toContain('<script>')
  })

  it('serves the catalogue’s pictures as PNG drawn from those SVGs', async () => {
    const { image } = app.db.prepare('SELECT image FROM product WHERE id = 1').get() as { image: string }
    expect(image).toBe('/img/product/1.png')
    for (const file of ['1.png', '1-2.png']) {
      const res = await app.inject(`/app_api/img/product/${file}`)
      expect(res.headers['content-type']).toBe('image/png')
      // The PNG signature fills bytes 0 to 7 and the header chunk's length and type bytes 8 to 15,
      // which is why width and height are read at 16 and 20 below.
      expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
      // 400 px wide and high.
      expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([400, 400])
    }
  })

  // The 404 rows are well-formed names without a record behind them. The 400 rows break the
  // route's file pattern: variants run from 2 to 5, gif is no known ending, and the encoded slash
  // is no digit.
  it.each([
    ['/app_api/img/app/wxService.png', 200],
    ['/app_api/img/category/99.svg', 200],
    ['/app_api/img/category/9901.svg', 200],
    ['/app_api/img/avatar/1.svg', 200],
    ['/app_api/img/shop/license.svg', 200],
    ['/app_api/img/product/999999.svg', 404],
    ['/app_api/img/category/7777.svg', 404],
    ['/app_api/img/product/1-9.svg', 400],
    ['/app_api/img/product/999999.png', 404],
    ['/app_api/img/product/1.gif', 400],
    ['/app_api/img/product/..%2Fx.svg', 400],
  ])('%s answers %i', async (url, code) => {
    const res = await app.inject(url)
    // A picture has no envelope, so success shows in the HTTP status. A refusal is read from the
    // code in its JSON body.
    if (code === 200) expect(res.statusCode).toBe(200)
    else expect(res.json().code).toBe(code)
  })
})
