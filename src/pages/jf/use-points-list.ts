import { computed, ref } from 'vue'
import { getPointMovements, type PointMovement } from '@/api/integral'
import { monthText } from './points-rules'

/** Earliest month the picker offers. */
export const FIRST_MONTH = new Date(2020, 0, 1)

/** The points statement ("积分明细"): the movements of one chosen month. */
export function usePointsList(today: () => Date = () => new Date()) {
  const month = ref(monthText(today()))
  const list = ref<PointMovement[]>([])
  const empty = ref(false)
  const loading = ref(false)
  const picking = ref(false)
  // Only the latest month's answer may fill the list, however the answers arrive.
  let round = 0

  /** The month as the picker's values, ["yyyy", "mm"]. */
  const pickerValue = computed(() => month.value.split('-'))

  async function load(): Promise<void> {
    const mine = ++round
    list.value = []
    empty.value = false
    loading.value = true
    try {
      const res = await getPointMovements(month.value)
      if (mine !== round) return
      list.value = Array.isArray(res.data) ? res.data : []
      empty.value = list.value.length === 0
    } catch {
      if (mine !== round) return
      empty.value = false
    }
    loading.value = false
  }

  /** A month chosen in the picker, as its values ["yyyy", "mm"]. */
  function choose(values: readonly string[]): void {
    picking.value = false
    const [year, mm] = values
    if (!year || !mm) return
    month.value = `${year}-${mm.padStart(2, '0')}`
    void load()
  }

  return { month, list, empty, loading, picking, pickerValue, minDate: FIRST_MONTH, maxDate: today(), load, choose }
}
