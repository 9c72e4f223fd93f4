import { ref, shallowRef, watch } from 'vue'
import { getPageByCode, getPageById, type PageAnswer, type PageJson } from '@/api/page'
import type { ProductSummary } from '@/api/product'
import { readPageJson } from '@/components/diy/fill'
import { onLoad, setNavigationBarTitle, type Query } from '@/platform'
import { useUserStore } from '@/store/modules/user'

/** Title of a designed page that names none. */
export const DEFAULT_PAGE_TITLE = 'Olvane食材'

/**
 * A designed page opened by `pageCode` (the region's version of it) or by `id`, shown as stored,
 * reloaded when the region changes.
 */
export function usePage() {
  const user = useUserStore()

  const page = shallowRef<PageJson | null>(null)
  /** True while the first answer is awaited. */
  const loading = ref(false)
  /** The back end holds no such page. */
  const missing = ref(false)
  /** The last load failed (the request client has shown why); what was shown stays. */
  const failed = ref(false)
  /** Opened without a page code or id: there is nothing to ask for. */
  const noTarget = ref(false)
  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)

  let pageCode = ''
  let pageId = ''
  let seq = 0

  async function load() {
    const region = user.regionCode
    if (!pageCode && !pageId) return
    if (pageCode && !region) return
    const mine = ++seq
    if (!page.value) loading.value = true
    failed.value = false
    let answer: PageAnswer | null
    try {
      answer = (pageCode ? await getPageByCode(pageCode, region) : await getPageById(pageId)).data ?? null
    } catch {
      if (mine === seq) {
        failed.value = !page.value
        loading.value = false
      }
      return
    }
    if (mine !== seq) return
    loading.value = false
    const json = readPageJson(answer?.pageDataJson)
    page.value = json
    missing.value = !json
    const title = json?.page.params?.title
    setNavigationBarTitle(typeof title === 'string' && title.trim() ? title : DEFAULT_PAGE_TITLE)
  }

  onLoad((query: Query) => {
    pageCode = String(query.pageCode ?? '').trim()
    pageId = pageCode ? '' : String(query.id ?? '').trim()
    noTarget.value = !pageCode && !pageId
    void load()
  })
  watch(
    () => user.regionCode,
    () => {
      if (pageCode) void load()
    },
  )

  return {
    page,
    loading,
    missing,
    failed,
    noTarget,
    goods,
    showGoods,
    load,
    chooseGoods(item: ProductSummary) {
      goods.value = item
      showGoods.value = true
    },
    closeGoods: () => (showGoods.value = false),
  }
}
