import { ref, shallowRef } from 'vue'
import { getExpressInfo, type ExpressInfo } from '@/api/order'
import { hideLoading, onLoad, showLoading, type Query } from '@/platform'
import { orderId, sortedEvents } from './order-rules'
import { isRefusal } from './use-order-detail'

/**
 * What the logistics screen shows: the record, a wait for it, nothing to show yet ("~ 没有物流信息哟 ~"),
 * an order that is not there for this customer, or a fetch that failed and may be tried again.
 */
export type ExpressState = 'loading' | 'ready' | 'empty' | 'missing' | 'failed'

const emptyRecord = (): ExpressInfo => ({ nu: '', companyName: '', data: [] })

/** The logistics screen of one order: carrier, waybill and tracking events, newest first. */
export function useExpress() {
  const record = shallowRef<ExpressInfo>(emptyRecord())
  const state = ref<ExpressState>('loading')
  let id: number | null = null
  let busy = false

  async function load() {
    if (id === null) {
      state.value = 'missing'
      return
    }
    if (busy) return
    busy = true
    state.value = 'loading'
    showLoading('数据查询中...')
    try {
      const data = (await getExpressInfo(id)).data
      if (data && typeof data === 'object') {
        record.value = { nu: String(data.nu ?? ''), companyName: String(data.companyName ?? ''), data: sortedEvents(data.data) }
        state.value = record.value.nu || record.value.data.length ? 'ready' : 'empty'
      } else {
        record.value = emptyRecord()
        state.value = 'empty'
      }
    } catch (error) {
      state.value = isRefusal(error) ? 'missing' : 'failed'
    } finally {
      busy = false
      hideLoading()
    }
  }

  onLoad((query: Query) => {
    id = orderId(query.id)
    void load()
  })

  return { record, state, load }
}
