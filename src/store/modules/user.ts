import { defineStore } from 'pinia'
import { getCustomerInfo, getMpOpenId, logout, appletWeixinLogin, updateLoginInfo, type UserRecord } from '@/api/customer'
import { getFirstCategories, type Category } from '@/api/product'
import { getStorage, getSystemInfo, removeStorage, setStorage, wechat } from '@/platform'
import { getToken, removeToken, setToken } from '@/utils/auth'
import type { Envelope } from '@/utils/request'

export interface SiteRecord {
  id?: number | string
  name?: string
  [field: string]: unknown
}

const isWholesale = (user: UserRecord | undefined) => Number(user?.customerType) === 1
/** Wholesale terms need both a wholesale record and a login: a record left behind by a logout gives none. */
const wholesaleSession = (user: UserRecord | undefined) => isWholesale(user) && getToken() !== ''
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''
/** The mini-program login code last exchanged for `openId`: the login proves the id with it. */
let mpLoginCode = ''
/** The record's call on its way, and the login it was asked with. */
let infoCall: { token: string; answer: Promise<Envelope<UserRecord>> } | undefined

/** Who is logged in and under which terms (region, channel, mode) the catalogue is seen. */
export const useUserStore = defineStore('user', {
  state: () => {
    const stored = getStorage<UserRecord>('userInfo')
    const user = stored && typeof stored === 'object' ? stored : {}
    return {
      /** Mirror of the stored login token; requests read the stored token itself. */
      token: getToken(),
      /** Set by the login actions, cleared by logOut. */
      isLogin: false,
      /** Current province-level region. */
      regionCode: String(getStorage('regionCode') ?? '') || '500000',
      /** Current county area (county specials). */
      areaCode: String(getStorage('areaCode') ?? ''),
      /** 1 wholesale, 2 ordinary, 3 store pickup and group buy. */
      sellChannel: wholesaleSession(user) ? 1 : 2,
      /** 1 delivery to the door, 2 pickup in a store. */
      mode: 1,
      /** The customer's record; an `id` means logged in. */
      user: user as UserRecord,
      /** The chosen pickup site. */
      siteInfo: (getStorage<SiteRecord>('site') ?? {}) as SiteRecord,
      /** First-level categories as last loaded. */
      categoryList: [] as Category[],
      /** First-level category the category tab shows or is to open. */
      categoryId: '' as string | number,
      /** Second-level category the category tab is to open. */
      categoryId2: '' as string | number,
      /** 1: the category list is cut down to the special category. */
      isTc: 0,
      /** The special category's id. */
      tcCategoryId: 99,
      /** Category whose sub-categories the county-specials screen lists. */
      qxCategoryId: 200,
      /** Page layout the home screen shows. */
      pageDataId: '' as string | number,
      /** True (or channel 1): the cart delivers to an address; false: to the pickup site. */
      isNMp: true,
      /** False: supplier-run and other goods may not be settled in one order. */
      isMerge: true,
      /** The salesman whose shared link opened a product or group-buy screen. */
      salesmanId: '' as string | number,
      salesmanName: '',
      /** WeChat mini-program user id. */
      openId: '',
    }
  },
  actions: {
    /**
     * Reloads the user record; a region chosen on this device wins over the record's. Asked again
     * while an answer for the same login is on its way, the call on its way answers both.
     */
    getUserInfo(): Promise<Envelope<UserRecord>> {
      const token = getToken()
      if (infoCall?.token === token) return infoCall.answer
      const answer = this.loadUserInfo()
      const call = { token, answer }
      infoCall = call
      const done = () => {
        if (infoCall === call) infoCall = undefined
      }
      answer.then(done, done)
      return answer
    },
    async loadUserInfo(): Promise<Envelope<UserRecord>> {
      const res = await getCustomerInfo()
      if (Number(res.code) !== 200) {
        // An answer without a code passes the request client; a status 500 in it ends the session.
        if (Number(res.status) === 500) void this.logOut().catch(() => undefined)
        throw res
      }
      const record: UserRecord = res.data && typeof res.data === 'object' ? res.data : {}
      this.user = record
      if (!isEmpty(record.regionCode) && isEmpty(getStorage('regionCode'))) setStorage('regionCode', String(record.regionCode))
      this.regionCode = String(getStorage('regionCode') ?? '') || String(record.regionCode ?? '') || '500000'
      setStorage('userInfo', record)
      const channel = isWholesale(record) ? 1 : 2
      this.sellChannel = channel
      this.mode = channel
      return res
    },
    /** Reports this login's device, version and time. */
    updateLogin() {
      const info = getSystemInfo()
      return updateLoginInfo({
        lastLoginType: `${info.platform}-${info.model}`,
        lastLoginVersion: info.appVersion || '未知版本',
        lastLoginTime: Date.now(),
      })
    },
    /**
     * Ends the session on the back end. Whatever it answers, this phone forgets the token and the
     * record too: guards read the record's id, so a record left behind would still pass them.
     */
    async logOut(): Promise<void> {
      try {
        await logout()
      } finally {
        this.token = ''
        this.isLogin = false
        removeToken()
        this.user = {}
        removeStorage('userInfo')
        if (this.sellChannel === 1) this.sellChannel = 2
      }
    },
    changeProvince(code: string) {
      if (!isEmpty(code)) this.regionCode = code
    },
    /** Mode 2 moves a non-wholesale customer to channel 3, any other mode back to 2. */
    changeMode(mode: number | string) {
      if (isEmpty(mode) || mode === 0) return
      this.mode = Number(mode)
      if (!wholesaleSession(this.user)) this.sellChannel = Number(mode) === 2 ? 3 : 2
    },
    /** Loads the first-level categories, honouring the special-category mode. */
    async getCategory(): Promise<Category[]> {
      const res = await getFirstCategories()
      const list = Array.isArray(res.data) ? res.data : []
      this.categoryList = this.isTc === 1 ? list.filter((c) => c.id == this.tcCategoryId) : list.filter((c) => Number(c.isTc ?? 0) === 0)
      if (this.isTc === 1) this.categoryId = this.tcCategoryId
      else if (isEmpty(this.categoryId)) this.categoryId = this.categoryList[0]?.id ?? ''
      return this.categoryList
    },
    /** Mini-program sign-in: exchanges WeChat's login code for the user id. */
    async wxMpOpenId(): Promise<string> {
      const code = await wechat().mpLoginCode()
      const res = await getMpOpenId(code)
      if (isEmpty(res.data)) throw res
      this.openId = String(res.data)
      mpLoginCode = code
      return this.openId
    },
    /**
     * Logs in with the body given. The login code the user id was had for goes along (unless the body
     * names one), so the back end can tell the id was given to this phone and not merely typed in.
     */
    async wxMpLoginFun(body: Record<string, unknown>): Promise<void> {
      const res = await appletWeixinLogin(mpLoginCode && body.code === undefined ? { code: mpLoginCode, openid: this.openId, ...body } : body)
      setToken(String(res.token ?? ''))
      this.isLogin = true
      this.token = String(res.token ?? '')
    },
  },
})
