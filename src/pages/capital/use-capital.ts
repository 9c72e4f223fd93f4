import { computed, ref } from 'vue'
import { getCapitalList, type CapitalRecord } from '@/api/capital'
import { navigateTo, onLoad } from '@/platform'
import { amountText, isIncome, monthColumns, monthOfColumns, monthText, orderLink, spendingText } from './capital-rules'

/** The footer of the list: loading, or at its end once the month is in. */
export type CapitalStatus = 'loading' | 'no-more' | 'failed'

/** One entry as the screen draws it. */
export interface CapitalEntry {
  record: CapitalRecord
  income: boolean
  amount: string
  link: string | null
}

/** The statement of account ("对账管理"): one month's balance movements and the month's spending. */
export function useCapital(today: () => Date = () => new Date()) {
  const month = ref(monthText(today()))
  const list = ref<CapitalRecord[]>([])
  const status = ref<CapitalStatus>('loading')
  const empty = ref(false)
  const picking = ref(false)
  // Picker bounds: ten years back to this month.
  const now = today()
  const minDate = new Date(now.getFullYear() - 10, 0, 1)
  const maxDate = new Date(now.getFullYear(), now.getMonth(), 1)
  // A quick change of month must not show the earlier month's answer.
  let round = 0

  async function load(): Promise<void> {
    const mine = ++round
    list.value = []
    empty.value = false
    status.value = 'loading'
    try {
      const data = (await getCapitalList(month.value)).data
      if (mine !== round) return
      list.value = Array.isArray(data) ? data : []
      empty.value = list.value.length === 0
      status.value = 'no-more'
    } catch {
      if (mine !== round) return
      status.value = 'failed'
    }
  }

  /** Takes the picker's year and month and loads that month. */
  function choose(values: readonly string[]): void {
    picking.value = false
    month.value = monthOfColumns(values)
    void load()
  }

  /** An entry with an order opens its detail; one without does nothing. */
  function open(entry: CapitalEntry): void {
    if (entry.link) navigateTo(entry.link)
  }

  const entries = computed<CapitalEntry[]>(() =>
    list.value.map((record) => ({ record, income: isIncome(record), amount: amountText(record), link: orderLink(record) })))

  onLoad(() => void load())

  return {
    month,
    columns: computed(() => monthColumns(month.value)),
    minDate,
    maxDate,
    entries,
    spending: computed(() => spendingText(list.value)),
    status,
    empty,
    picking,
    load,
    choose,
    open,
  }
}
