import Big from 'big.js'
import { computed, ref, shallowRef } from 'vue'
import { listSitesByDistance, type Site } from '@/api/site'
import { emitEvent, getPosition, navigateBack, setStorage } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { imgUrl, openMap } from '@/utils/qv'

/** Storage key of the chosen pickup site (the whole record). */
export const SITE_KEY = 'site'
/** Sent after a choice; the listeners read `siteInfo` of store `user`. */
export const CHOOSE_SITE = 'chooseSite'

/** Shown above the list when the phone's position could not be had. */
export const NO_POSITION_NOTE = '未能获取您的位置，自提点按默认顺序列出'

/** "1.23千米" from 1000 m on, else "850米"; "" for a missing or unreadable distance. */
export function distanceText(distance: unknown): string {
  if (distance === null || distance === undefined || distance === '' || typeof distance === 'boolean') return ''
  const metres = Number(distance)
  if (!Number.isFinite(metres) || metres < 0) return ''
  // 999.6 m reads as 1.00千米 rather than "1000米".
  if (metres >= 999.5) return `${new Big(metres).div(1000).toFixed(2)}千米`
  return `${Math.round(metres)}米`
}

const hasId = (site: { id?: unknown } | null | undefined) => site?.id !== undefined && site.id !== null && site.id !== ''
const sameId = (a: Site, b: Site) => hasId(a) && String(a.id) === String(b.id)
const isCoordinate = (value: unknown) => typeof value === 'number' ? Number.isFinite(value) : typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** What a site card shows, every text ready ("" where there is nothing to show). */
export function siteCard(site: Site) {
  return {
    picture: imgUrl(text(site.image)),
    selfRun: Number(site.selfSupport) === 1,
    distance: distanceText(site.distance),
    name: text(site.name),
    detail: text(site.detail),
    hours: text(site.shopHours),
    onMap: isCoordinate(site.lat) && isCoordinate(site.lng),
  }
}

export type ListStatus = 'locating' | 'loading' | 'loaded' | 'failed'

/**
 * The pickup-site screen ("自提"): the chosen site, and the sites measured from the phone's position
 * to choose another from. Without a position the list is still loaded, in the back end's own order
 * and without distances, so that a site can always be chosen.
 */
export function useSite() {
  const user = useUserStore()
  /** 0 "当前自提点", 1 "其他自提点". */
  const tab = ref(0)
  const list = shallowRef<Site[]>([])
  const status = ref<ListStatus>('locating')
  /** False once the position was refused or failed; the list then carries no distances. */
  const located = ref<boolean | undefined>(undefined)
  /** The ticked site, a copy; starts as the chosen one. */
  const pending = ref<Site>({})
  let position: { lng: number; lat: number } | undefined
  let leaving = false
  let loadSeq = 0

  const chosen = computed<Site | null>(() => (hasId(user.siteInfo) ? (user.siteInfo as Site) : null))

  async function load() {
    const seq = ++loadSeq
    status.value = 'loading'
    list.value = []
    let next: Site[] = []
    let failed = false
    try {
      const res = await listSitesByDistance(position)
      next = Array.isArray(res.data) ? res.data.filter((s): s is Site => !!s && typeof s === 'object') : []
    } catch {
      // The request client has shown the message; the screen offers to try again.
      failed = true
    }
    if (seq !== loadSeq) return
    list.value = next
    status.value = failed ? 'failed' : 'loaded'
  }

  /** Asks for the position once, then loads the list, measured when there is a position. */
  async function open() {
    pending.value = { ...(user.siteInfo as Site) }
    status.value = 'locating'
    try {
      const { latitude, longitude } = await getPosition()
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('定位失败')
      position = { lng: longitude, lat: latitude }
      located.value = true
    } catch {
      position = undefined
      located.value = false
    }
    await load()
  }

  function tick(site: Site) {
    if (hasId(site)) pending.value = { ...site }
  }

  const isTicked = (site: Site) => sameId(pending.value, site)

  /** Makes the ticked site the chosen one (nothing ticked keeps the current choice) and goes back. */
  function confirm() {
    if (leaving) return
    leaving = true
    if (hasId(pending.value)) {
      const site = { ...pending.value }
      user.siteInfo = site
      setStorage(SITE_KEY, site)
    }
    emitEvent(CHOOSE_SITE)
    navigateBack()
  }

  function showMap(site: Site) {
    if (!siteCard(site).onMap) return
    openMap(Number(site.lat), Number(site.lng), text(site.addr) || text(site.name))
  }

  return { tab, list, status, located, pending, chosen, open, load, tick, isTicked, confirm, showMap }
}
