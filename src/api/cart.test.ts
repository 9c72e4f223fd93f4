/*
 * Checks which requests the cart calls send, against a test platform that records them and answers
 * each with code 200. Platform and store are set up anew before each test, so no recorded request
 * carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, json, type TestPlatform } from '@/platform/testing'
import { useSetStore } from '@/store/modules/set'
import { changeCartNumber, deleteCartLines } from './cart'

const base = 'http://api.test/app_api'
let platform: TestPlatform

beforeEach(() => {
  platform = installTestPlatform({ handler: () => json({ code: 200 }) })
  setActivePinia(createPinia())
  // Needs the active Pinia set just above.
  useSetStore().setBaseUrl(base)
})

/**
 * Gives "METHOD path", plus the body as JSON if there is one.
 */
const sent = () => platform.requests.map((r) => `${r.method} ${r.url.slice(base.length)}${r.data ? ` ${JSON.stringify(r.data)}` : ''}`)

describe('cart calls', () => {
  it('a quantity change steps by one for plus and minus and sets the number otherwise', async () => {
    // The 4 does not appear in the request: a step ignores `productNumber`.
    await changeCartNumber({ type: 'plus', id: 5, sellChannel: 3, productNumber: 4 })
    await changeCartNumber({ type: 'minus', id: 5, sellChannel: 3, productNumber: 2 })
    await changeCartNumber({ id: 5, sellChannel: 2, productNumber: 9 })
    expect(sent()).toEqual([
      'GET /customer-car/add-one/5/3',
      'GET /customer-car/reduce-one/5/3',
      'POST /customer-car/update {"id":5,"sellChannel":2,"productNumber":9}',
    ])
  })

  it('deletes several lines in one call', async () => {
    await deleteCartLines([3, 8, 12])
    await deleteCartLines(4)
    expect(sent()).toEqual(['GET /customer-car/delete/3,8,12', 'GET /customer-car/delete/4'])
  })
})
