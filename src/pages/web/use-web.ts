import { ref } from 'vue'
import { setNavigationBarTitle } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { agreementList } from '@/utils/qv'

/** The web document screen: the agreement row named by `type`, under the active base address. */
export function useWeb() {
  const set = useSetStore()
  const title = ref('')
  const src = ref('')

  function load(query: Record<string, string>) {
    const row = agreementList.find((item) => item.type == query.type)
    title.value = row?.title ?? ''
    setNavigationBarTitle(title.value)
    if (!row?.url) src.value = ''
    // The official site is a whole address of its own, not a path under the back end.
    else src.value = /^https?:\/\//.test(row.url) ? row.url : `${set.baseUrl}${row.url}`
  }

  return { title, src, load }
}
