import { computed, reactive, ref, shallowRef } from 'vue'
import { getOrderDetail, type OrderDetail } from '@/api/order'
import { getRefund, listRefundLines, saveRefund, saveRefundLine, submitRefund, type RefundApplication, type RefundLine } from '@/api/refund'
import { chooseImage, emitEvent, navigateBack, showModal, toast, type Query } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { callPhone, copyText, imgUrl } from '@/utils/qv'
import { uploadFile } from '@/utils/request'
import {
  applyImageOf,
  hasErrors,
  isEditable,
  isShipped,
  receiptChoices,
  ReceiveStatus,
  refundOf,
  refundSum,
  refundTypeFor,
  returnLines,
  RefundType,
  routeId,
  splitImages,
  submitError,
  submitFailedText,
  submittedDialog,
  unitLimit,
  uploadedUrl,
  retryUploadText,
  uploadFailedText,
  validateLine,
  withPaidMoney,
  type LineErrors,
  type ReturnLine,
} from './return-rules'

/** The order the application refunds, as the detail call answers it. */
export type ReturnOrder = OrderDetail

/** What the screen shows: the application, a wait for it, a link that names none of the customer's, or an order fetch that failed. */
export type ReturnState = 'loading' | 'ready' | 'missing' | 'failed'

/** A proof picture of the line sheet. */
export interface ProofImage {
  /** Stored address once uploaded, "" before. */
  url: string
  /** What the sheet shows: the local picture while it uploads, then the stored one. */
  preview: string
  status: 'uploading' | 'success' | 'failed'
  message: string
}

/** The line sheet's form: a copy of the line being edited. */
export type LineFormState = ReturnLine

/**
 * The refund screen: completes an application that after-sales opened for one of the customer's
 * orders. Per line, the units going back, the reason, whether the goods came, and a photo of
 * received goods; then the application is sent to after-sales once.
 */
export function useReturn() {
  const set = useSetStore()
  const servicePhone = computed(() => String(set.sys.customer_service ?? ''))
  const state = ref<ReturnState>('loading')
  const order = shallowRef<ReturnOrder | null>(null)
  const application = shallowRef<RefundApplication | null>(null)
  const lines = ref<ReturnLine[]>([])
  const refundId = ref<number | null>(null)

  const showSheet = ref(false)
  const form = ref<LineFormState | null>(null)
  const errors = reactive<LineErrors>({})
  const images = ref<ProofImage[]>([])
  const saving = ref(false)
  const submitting = ref(false)

  const editable = computed(() => !!application.value && isEditable(application.value.status))
  const refundTotal = computed(() => refundSum(lines.value).toString())
  const choices = computed(() => (form.value ? receiptChoices(form.value) : []))
  const limit = computed(() => (form.value ? unitLimit(form.value) : 0))
  const showProof = computed(() => !!form.value && form.value.receiveStatus !== null && Number(form.value.receiveStatus) === ReceiveStatus.received)
  const uploading = computed(() => images.value.some((image) => image.status === 'uploading'))

  let gone = false
  /** True when the back end answered and refused (a code), false when no answer came or it failed inside. */
  const isRefusal = (error: unknown) => typeof error === 'number' && error !== 500

  function clearErrors() {
    for (const key of Object.keys(errors)) delete errors[key as keyof LineErrors]
  }

  /**
   * The application and its lines, again; a failed fetch leaves what is shown. Answers what the
   * screen should show when there is no application yet: none of this order's, or no answer.
   */
  async function loadApplication(id: number, paid: ReturnOrder): Promise<ReturnState> {
    const [applied, listed] = await Promise.allSettled([getRefund(id), listRefundLines(id)])
    if (applied.status === 'fulfilled') {
      const record = applied.value.data
      if (!record || typeof record !== 'object') return 'missing'
      // A link pairing an application with another order would price its lines by the wrong order.
      if (record.orderId !== undefined && Number(record.orderId) !== Number(paid.id)) return 'missing'
      application.value = record
    }
    if (listed.status === 'fulfilled' && Array.isArray(listed.value.data)) lines.value = returnLines(listed.value.data, paid)
    if (applied.status === 'rejected') return isRefusal(applied.reason) ? 'missing' : 'failed'
    return 'ready'
  }

  async function load() {
    const orderId = order.value?.id ?? routeOrderId
    if (refundId.value === null || orderId === null) return
    state.value = 'loading'
    let paid: ReturnOrder | null = null
    try {
      const data = (await getOrderDetail(orderId)).data
      paid = data && typeof data === 'object' && routeId(data.id) !== null ? data : null
    } catch (error) {
      if (gone) return
      state.value = isRefusal(error) ? 'missing' : 'failed'
      return
    }
    if (gone) return
    if (!paid) {
      state.value = 'missing'
      return
    }
    order.value = paid
    const outcome = await loadApplication(refundId.value, paid)
    if (gone) return
    state.value = application.value && outcome !== 'missing' ? 'ready' : outcome
  }

  let routeOrderId: number | null = null

  /** Takes the route's application id and order id; loads only when both name something. */
  function open(query: Query) {
    refundId.value = routeId(query.id)
    routeOrderId = routeId(query.orderId)
    if (refundId.value === null || routeOrderId === null) {
      state.value = 'missing'
      return
    }
    void load()
  }

  /** After a refusal the application may have moved on (submitted elsewhere, order changed): show where it stands. */
  function refreshAfterRefusal() {
    const paid = order.value
    if (!paid || refundId.value === null) return
    void loadApplication(refundId.value, paid).then(() => {
      if (!editable.value) showSheet.value = false
    })
  }

  function recomputeProof() {
    if (!form.value) return
    form.value.backImg = images.value
      .filter((image) => image.status === 'success')
      .map((image) => image.url)
      .join(',')
  }

  /** "申请售后": the sheet starts from the line as saved, its proof pictures kept. */
  function openLine(line: ReturnLine) {
    if (!editable.value) return
    const copy: LineFormState = { ...line }
    copy.refundNumber = Number(line.refundNumber) > 0 ? line.refundNumber : unitLimit(line)
    const allowed = receiptChoices(line).map((item) => Number(item.value))
    if (isShipped(line)) {
      if (copy.receiveStatus === null || copy.receiveStatus === undefined || !allowed.includes(Number(copy.receiveStatus))) copy.receiveStatus = ReceiveStatus.notReceived
      copy.refundType = refundTypeFor(copy.receiveStatus)
    } else {
      copy.receiveStatus = ReceiveStatus.notShipped
      copy.refundType = RefundType.refundOnly
    }
    images.value = copy.receiveStatus === ReceiveStatus.received ? splitImages(line.backImg).map((url) => ({ url, preview: imgUrl(url), status: 'success', message: '' })) : []
    form.value = copy
    recomputeProof()
    clearErrors()
    showSheet.value = true
  }

  function closeSheet() {
    showSheet.value = false
  }

  function setReason(value: number) {
    if (!form.value) return
    form.value.reasonType = value
    delete errors.reasonType
  }

  function setReceive(value: number) {
    if (!form.value) return
    form.value.receiveStatus = value
    form.value.refundType = refundTypeFor(value)
    delete errors.receiveStatus
    delete errors.backImg
    // Goods that did not come need no photo: a proof picked before is not sent.
    if (value !== ReceiveStatus.received) images.value = []
    recomputeProof()
  }

  function setNumber(value: unknown) {
    if (!form.value) return
    form.value.refundNumber = value as number
    delete errors.refundNumber
  }

  /** "上传凭证": one picture from the camera or album. The back end checks that it is a picture within its size limit. */
  async function pickProof() {
    if (!form.value || images.value.length > 0) return
    let paths: string[]
    try {
      paths = await chooseImage({ count: 1 })
    } catch {
      return
    }
    await addProof(paths.slice(0, 1))
  }

  /** Uploads picked pictures one after another; one that fails is marked and the proof keeps what was stored. */
  async function addProof(paths: string[]) {
    const sheet = form.value
    const entries = paths.map((path) => reactive<ProofImage>({ url: '', preview: path, status: 'uploading', message: '上传中' }))
    images.value = [...images.value, ...entries]
    delete errors.backImg
    for (const [index, path] of paths.entries()) {
      const entry = entries[index]!
      try {
        // uploadFile shows its own failures; an answer that stored nothing is shown here.
        const result = await uploadFile(path)
        try {
          entry.url = uploadedUrl(result.data)
        } catch (message) {
          toast(String(message))
          throw message
        }
        entry.preview = imgUrl(entry.url)
        entry.status = 'success'
        entry.message = ''
      } catch (error) {
        entry.status = 'failed'
        entry.message = uploadFailedText
        // The reason stays under the field after the toast has gone.
        if (form.value === sheet) errors.backImg = (typeof error === 'string' && error) || retryUploadText
      }
      if (form.value === sheet) recomputeProof()
    }
  }

  function removeProof(index: number) {
    images.value = images.value.filter((_, i) => i !== index)
    delete errors.backImg
    recomputeProof()
  }

  /** "确认": saves the line with its refund, then shows it as saved. */
  async function saveLine() {
    const sheet = form.value
    if (!sheet || saving.value) return
    clearErrors()
    const found = validateLine(sheet, unitLimit(sheet), uploading.value)
    if (hasErrors(found)) {
      Object.assign(errors, found)
      return
    }
    saving.value = true
    const units = Number(String(sheet.refundNumber).trim())
    const copy: ReturnLine = { ...sheet, refundNumber: units, ...refundOf(sheet, units) }
    try {
      const res = await saveRefundLine(copy)
      if ((Number(res.code) || 200) === 200) {
        // The back end works the amounts out itself; its figures are the ones shown and counted.
        const saved = res.data && typeof res.data === 'object' && Number(res.data.id) === Number(copy.id) ? { ...copy, ...withBackEnd(res.data) } : copy
        lines.value = lines.value.map((line) => (Number(line.id) === Number(saved.id) ? saved : line))
        showSheet.value = false
      } else {
        toast(res.msg || submitFailedText)
      }
    } catch (error) {
      if (isRefusal(error)) refreshAfterRefusal()
    }
    saving.value = false
  }

  function withBackEnd(saved: RefundLine): Partial<ReturnLine> {
    const paid = order.value
    const fields: Partial<ReturnLine> = {}
    for (const key of ['refundNumber', 'refundPrice', 'refundTotal', 'reasonType', 'receiveStatus', 'refundType', 'remark', 'backImg', 'refundableNumber'] as const) {
      if (saved[key] !== undefined && saved[key] !== null) (fields as Record<string, unknown>)[key] = saved[key]
    }
    if (paid && saved.productPrice !== undefined) Object.assign(fields, { money: withPaidMoney(saved, paid).money })
    return fields
  }

  /** "确认提交": saves the application with its refund and proofs, then sends it to after-sales, once. */
  async function submit() {
    const record = application.value
    const paid = order.value
    if (submitting.value || !record || !paid || !editable.value) return
    const problem = submitError(paid, lines.value)
    if (problem) {
      toast(problem)
      return
    }
    submitting.value = true
    try {
      const res = await saveRefund({ ...record, refundCurrent: Number(refundSum(lines.value)), applyImage: applyImageOf(lines.value) })
      if ((Number(res.code) || 200) !== 200) {
        toast(submitFailedText)
        submitting.value = false
        return
      }
      const sent = await submitRefund(record.id)
      if (!sent) {
        toast(submitFailedText)
        submitting.value = false
        return
      }
      // Behind the dialog the screen already shows the application as sent.
      if (sent.data && typeof sent.data === 'object') application.value = sent.data
      else void loadApplication(record.id, paid)
      emitEvent('refresh')
      await showModal(submittedDialog)
      if (!gone) navigateBack()
    } catch (error) {
      submitting.value = false
      if (isRefusal(error)) refreshAfterRefusal()
    }
  }

  function close() {
    gone = true
  }

  return {
    state,
    order,
    application,
    lines,
    editable,
    refundTotal,
    showSheet,
    form,
    errors,
    images,
    choices,
    limit,
    showProof,
    uploading,
    saving,
    submitting,
    open,
    reload: load,
    openLine,
    closeSheet,
    setReason,
    setReceive,
    setNumber,
    pickProof,
    removeProof,
    saveLine,
    submit,
    close,
    servicePhone,
    callPhone,
    copyText,
  }
}
