import { computed, ref, shallowRef } from 'vue'
import { cancelCollection, getCollections, getOftenBuyList, removeOftenBuy, type ShelfEntry } from '@/api/collection'
import { getProductInfo, type ProductSummary } from '@/api/product'
import { navigateTo, onLoad, switchTab, toast } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import type { Envelope } from '@/utils/request'

/** What tells the favourites and the regular purchases apart. */
export interface Shelf {
  list: () => Promise<Envelope<ShelfEntry[] | null>>
  /** Removes the entries whose ids are given, joined by ",". */
  remove: (ids: string) => Promise<Envelope<unknown>>
  /** The swipe action and the bottom button. */
  actionText: string
  emptyText: string
}

export const favouritesShelf: Shelf = {
  list: getCollections,
  remove: (ids) => cancelCollection({ id: ids }),
  actionText: '取消收藏',
  emptyText: '收藏夹是空的哟~，快去收藏吧',
}

export const regularBuyShelf: Shelf = {
  list: getOftenBuyList,
  remove: removeOftenBuy,
  actionText: '移除常购',
  emptyText: '还没有常购商品哟~',
}

/** An entry as the screen holds it: its swipe action ("none" when closed) and its removal mark. */
export interface ShelfRow extends ShelfEntry {
  show: 'none' | 'right'
  checked: boolean
}

export const offShelfText = '商品已下架'

/** Whether a looked-up product can be bought under the session's region. */
export const buyable = (product: ProductSummary | null | undefined, regionCode: string) =>
  !!product && Number(product.status) === 1 && String(product.regionCode ?? '') === String(regionCode)

/**
 * One of the product shelves (favourites, regular purchases): the list as the back end keeps it,
 * swipe and bulk removal, manage mode with its marks, and buying through the add-to-cart popup.
 */
export function useShelf(shelf: Shelf) {
  const user = useUserStore()

  const entries = ref<ShelfRow[]>([])
  const loading = ref(false)
  /** The list could not be had; told apart from an empty list. */
  const failed = ref(false)
  const empty = ref(false)
  const manage = ref(false)
  const removing = ref(false)
  const lookingUp = ref(false)

  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)

  const checkedIds = computed(() => entries.value.filter((e) => e.checked).map((e) => e.id))
  const allChecked = computed(() => entries.value.length > 0 && checkedIds.value.length === entries.value.length)

  async function load() {
    entries.value = []
    empty.value = false
    failed.value = false
    loading.value = true
    try {
      const res = await shelf.list()
      const list = Array.isArray(res.data) ? res.data : []
      entries.value = list.filter((e) => e && typeof e === 'object').map((e) => ({ ...e, show: 'none', checked: false }))
      empty.value = entries.value.length === 0
    } catch {
      // The request client has shown why; no empty notice for a list that never came.
      failed.value = true
    }
    loading.value = false
  }

  function closeSwipes() {
    for (const entry of entries.value) entry.show = 'none'
  }

  function toggleManage() {
    manage.value = !manage.value
    closeSwipes()
  }

  /** A swipe opened one entry's action: every other closes. */
  function opened(entry: ShelfRow) {
    for (const other of entries.value) other.show = other === entry ? 'right' : 'none'
  }

  function closed(entry: ShelfRow) {
    entry.show = 'none'
  }

  function tap(entry: ShelfRow) {
    if (entry.show !== 'none') {
      entry.show = 'none'
      return
    }
    navigateTo(`/pages/goods/index?id=${encodeURIComponent(String(entry.productId))}`)
  }

  function toggleMark(entry: ShelfRow) {
    entry.checked = !entry.checked
  }

  function toggleAll() {
    const next = !allChecked.value
    for (const entry of entries.value) entry.checked = next
  }

  async function remove(ids: Array<ShelfRow['id']>) {
    if (removing.value || ids.length === 0) return
    removing.value = true
    try {
      const res = await shelf.remove(ids.join(','))
      const gone = new Set(ids.map(String))
      entries.value = entries.value.filter((e) => !gone.has(String(e.id)))
      empty.value = entries.value.length === 0
      toast(res.msg || `${shelf.actionText}成功`)
    } catch {
      // The request client has shown why; the list stays as it was.
    }
    removing.value = false
  }

  const removeOne = (entry: ShelfRow) => remove([entry.id])
  const removeChecked = () => remove(checkedIds.value)

  /** The cart picture: the product as it stands now in the session's channel, into the popup when it can be bought. */
  async function buy(entry: ShelfRow) {
    if (lookingUp.value) return
    lookingUp.value = true
    let product: ProductSummary | null | undefined
    try {
      product = (await getProductInfo(entry.productId, user.sellChannel)).data
    } catch {
      lookingUp.value = false
      return
    }
    lookingUp.value = false
    // A product the back end no longer answers for this region and channel is off the shelf for the customer too.
    if (!product || typeof product !== 'object' || !buyable(product, user.regionCode)) {
      toast(offShelfText)
      return
    }
    goods.value = product
    showGoods.value = true
  }

  function closeGoods() {
    showGoods.value = false
  }

  const browse = () => switchTab('/pages/category/category')

  onLoad(() => void load())

  return {
    shelf,
    entries,
    loading,
    failed,
    empty,
    manage,
    removing,
    checkedIds,
    allChecked,
    goods,
    showGoods,
    load,
    toggleManage,
    opened,
    closed,
    tap,
    toggleMark,
    toggleAll,
    removeOne,
    removeChecked,
    buy,
    closeGoods,
    browse,
  }
}
