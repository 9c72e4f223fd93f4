import { defineStore } from 'pinia'
import { getAllProvince, getAllRegion, getAppLogo, getAppName, getEnvName, getSysProperties, type Province, type RegionNode } from '@/api/system'
import { appConfig, defaultShareImg } from '@/config'
import { getSystemInfo, setStorage } from '@/platform'

export interface ProvinceOption extends Province {
  value: string
  label: string
}

/** System properties by name; `hot_words` is kept as a list. */
export interface SysProperties {
  hot_words?: string[]
  shop_product_column?: string | number
  customer_service?: string
  icp_filing?: string
  free_freight?: string | number
  [name: string]: unknown
}

export interface MenuButton {
  height: number
  top: number
  left: number
  barHeight?: number
}

/** Splits the hot-words property at the full-width semicolon, dropping empty pieces. */
export function splitHotWords(value: unknown): string[] {
  if (typeof value !== 'string' || !value) return []
  return value.split('；').map((w) => w.trim()).filter(Boolean)
}

/** What the app knows about its back end and device, and values handed between screens. */
let provincesAsked: Promise<Province[]> | undefined

/** The lists the launch asks for, by the action that loads each. */
export const launchLists = ['setSys', 'setAllProvince', 'setRegion', 'getEnv', 'setAppLogo', 'setAppName'] as const
export type LaunchList = (typeof launchLists)[number]

// Per store: the launch lists that have arrived, and those on their way.
const launchProgress = new WeakMap<object, Map<LaunchList, Promise<void> | 'loaded'>>()

export const useSetStore = defineStore('set', {
  state: () => ({
    /** Prefix of every request and upload. */
    baseUrl: appConfig.baseUrl as string,
    /** Base of shared web links. */
    baseShareUrl: appConfig.baseShareUrl,
    /** System properties by name. */
    sys: {} as SysProperties,
    /** Title-bar geometry for screens with their own header. */
    menuButton: { height: 32, top: 0, left: 260 } as MenuButton,
    /** Provinces with `value` (code) and `label` (name). */
    provinceList: [] as ProvinceOption[],
    /** Province → city → county tree for the area pickers. */
    region: [] as RegionNode[],
    appLogo: '',
    appName: '',
    /** The existing account found for a phone, plus the typed `phone`, for the association screen. */
    bindPhone: {} as Record<string, unknown>,
    /** Promotion code the home screen was opened with. */
    spreadCode: '',
    /** Picture of share cards. */
    shareImg: defaultShareImg,
    /** True while the device is connected. */
    network: false,
    /** 2: the page-layout home screen; 1: the fixed banner-and-mode screen. */
    indexMode: 2,
    /** Environment name; "test" marks the test environment. Absent until loaded. */
    env: undefined as string | undefined,
  }),
  actions: {
    setBaseUrl(url: string) {
      this.baseUrl = url
      setStorage('qvUrl', url)
    },
    async setSys(): Promise<SysProperties> {
      const res = await getSysProperties()
      const sys: SysProperties = {}
      for (const item of Array.isArray(res.data) ? res.data : []) {
        if (!item || typeof item.name !== 'string') continue
        sys[item.name] = item.name === 'hot_words' ? splitHotWords(item.value) : item.value
      }
      if (!('hot_words' in sys)) sys.hot_words = []
      this.sys = sys
      return sys
    },
    /** Asks for the provinces; a call while an answer is on its way shares it. */
    setAllProvince(): Promise<Province[]> {
      provincesAsked ??= getAllProvince()
        .then((res) => {
          const list = Array.isArray(res.data) ? res.data : []
          this.provinceList = list.map((p) => ({ ...p, value: p.code, label: p.name }))
          return list
        })
        .finally(() => (provincesAsked = undefined))
      return provincesAsked
    },
    async setRegion(): Promise<RegionNode[]> {
      const res = await getAllRegion()
      this.region = Array.isArray(res.data) ? res.data : []
      return this.region
    },
    getMenuButton(): Promise<MenuButton> {
      const info = getSystemInfo()
      this.menuButton = { height: 32, top: 0, left: info.windowWidth, barHeight: info.statusBarHeight }
      return Promise.resolve({ height: 32, top: 0, left: info.windowWidth })
    },
    async getEnv(): Promise<string | undefined> {
      const res = await getEnvName()
      this.env = res.msg
      return res.msg
    },
    async setAppLogo(): Promise<string> {
      const res = await getAppLogo()
      this.appLogo = String(res.data ?? '')
      return this.appLogo
    },
    async setAppName(): Promise<string> {
      const res = await getAppName()
      this.appName = String(res.data ?? '')
      return this.appName
    },
    /**
     * Asks for those of `lists` that have not arrived yet (a failed one is asked again), sharing a
     * call already on its way. Resolves when they are settled; failures are shown by the request client.
     */
    loadLaunchLists(lists: readonly LaunchList[] = launchLists): Promise<void> {
      let progress = launchProgress.get(this)
      if (!progress) launchProgress.set(this, (progress = new Map()))
      const known = progress
      const asks = lists.map((name) => {
        const seen = known.get(name)
        if (seen === 'loaded') return Promise.resolve()
        if (seen) return seen
        const asked = (this[name]() as Promise<unknown>).then(
          () => void known.set(name, 'loaded'),
          () => void known.delete(name),
        )
        known.set(name, asked)
        return asked
      })
      return Promise.all(asks).then(() => undefined)
    },
    setBindPhone(record: Record<string, unknown>) {
      this.bindPhone = { ...record }
    },
  },
})
