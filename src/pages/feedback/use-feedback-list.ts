import { ref } from 'vue'
import { getAdviceList, type AdviceRecord, type AdviceType } from '@/api/feedback'
import { imgUrl, previewImg } from '@/utils/qv'
import { adviceTabs, splitAdviceImg } from './feedback-rules'

/** State of the list footer: loading, ended, or failed (nothing shown but a way to try again). */
export type ListState = 'loading' | 'no-more' | 'failed'

/** The progress list ("服务进度"): the customer's feedback waiting for a reply or answered. */
export function useFeedbackList() {
  const current = ref<AdviceType>(0)
  const list = ref<AdviceRecord[]>([])
  const state = ref<ListState>('loading')
  const empty = ref(false)
  // A quick tab change must not show the previous tab's answer under the new one.
  let round = 0

  async function load() {
    const mine = ++round
    list.value = []
    empty.value = false
    state.value = 'loading'
    try {
      const res = await getAdviceList(current.value)
      if (mine !== round) return
      list.value = Array.isArray(res.data) ? res.data : []
      empty.value = list.value.length === 0
      state.value = 'no-more'
    } catch {
      if (mine === round) state.value = 'failed'
    }
  }

  function select(type: AdviceType) {
    if (type === current.value) return
    current.value = type
    void load()
  }

  /** The full-screen album of a feedback's pictures, starting at the one tapped. */
  function preview(record: AdviceRecord, path: string) {
    previewImg(imgUrl(path), splitAdviceImg(record.adviceImg).map((p) => imgUrl(p)))
  }

  return { tabs: adviceTabs, current, list, state, empty, load, select, preview, pictures: (record: AdviceRecord) => splitAdviceImg(record.adviceImg) }
}
