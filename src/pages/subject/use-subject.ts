import { computed, ref, shallowRef, watch } from 'vue'
import { getProductInfo, type ProductSummary } from '@/api/product'
import { getSubjectById, getSubjectByName, type Subject, type SubjectProduct } from '@/api/subject'
import { onLoad, onPullDownRefresh, setNavigationBarTitle, stopPullDownRefresh, toast, type Query } from '@/platform'
import { useUserStore } from '@/store/modules/user'

export const DEFAULT_SUBJECT_TITLE = '专题'

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A topic product as the cards take it: the product's id, the topic's name for it, and its topic status. */
export function subjectCard(item: SubjectProduct): ProductSummary {
  const name = typeof item.productSubjectName === 'string' && item.productSubjectName ? item.productSubjectName : item.name
  return { ...item, id: item.productId, name: name ?? '', subStatus: item.status }
}

/** A topic opened by `id`, else by `name` in the session's region; reloaded on pull-down and on region or channel changes. */
export function useSubject() {
  const user = useUserStore()

  const subject = shallowRef<Subject | null>(null)
  /** True until the first answer (or failure). */
  const loading = ref(true)
  /** The back end knows no such topic, or the screen was opened without one. */
  const missing = ref(false)
  /** The first load failed (the request client has shown why). */
  const failed = ref(false)
  const goods = shallowRef<ProductSummary | null>(null)
  const showGoods = ref(false)

  const products = computed(() =>
    (Array.isArray(subject.value?.products) ? subject.value.products : []).filter(isRecord).filter((p) => p.productId != null).map(subjectCard),
  )

  let id = ''
  let name = ''
  let seq = 0

  async function load() {
    if (!id && !name) {
      loading.value = false
      missing.value = true
      return
    }
    const mine = ++seq
    failed.value = false
    try {
      const answer = id ? await getSubjectById(id, user.sellChannel) : await getSubjectByName(user.regionCode, name, user.sellChannel)
      if (mine !== seq) return
      const topic = isRecord(answer.data) ? answer.data : null
      subject.value = topic
      missing.value = !topic
      setNavigationBarTitle((typeof topic?.title === 'string' && topic.title.trim()) || DEFAULT_SUBJECT_TITLE)
    } catch {
      if (mine === seq) failed.value = !subject.value
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  /** The add button: only a product on sale in the customer's region opens the quantity popup. */
  async function chooseGoods(card: ProductSummary) {
    if (Number(card.subStatus) === 1) return
    let found: ProductSummary | null | undefined
    try {
      found = (await getProductInfo(card.id, user.sellChannel)).data
    } catch {
      return
    }
    if (found && Number(found.status) === 1 && String(found.regionCode) === String(user.regionCode)) {
      goods.value = found
      showGoods.value = true
    } else {
      toast('商品已下架')
    }
  }

  onLoad((query: Query) => {
    id = String(query.id ?? '').trim()
    name = id ? '' : String(query.name ?? '').trim()
    void load()
  })
  onPullDownRefresh(() => {
    void load()
    stopPullDownRefresh()
  })
  watch(
    () => [user.regionCode, user.sellChannel],
    () => void load(),
  )

  return {
    subject,
    products,
    loading,
    missing,
    failed,
    goods,
    showGoods,
    load,
    chooseGoods,
    closeGoods: () => (showGoods.value = false),
  }
}
