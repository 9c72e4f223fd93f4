/*
 * Holds the state and actions of the consignee form. One composable serves both adding and
 * editing, and the presence of an id decides between them. `open` fills the form from the back
 * end; `save` validates it, sends it and, after a pause, goes back and emits `refresh`. `busy`
 * stays set from the request through that pause, so a second tap cannot send the record twice.
 */
import { reactive, ref } from 'vue'
import { addConsignee, getConsignee, updateConsignee, type Consignee } from '@/api/consignee'
import { emitEvent, navigateBack, setNavigationBarTitle, toast, type Query } from '@/platform'
import { readPauseMs } from '@/pages/login/post-login'
import { hasErrors, phoneRules, validate, type Errors } from '@/pages/login/rules'

export interface ConsigneeForm {
  contacts: string
  phone: string
  defaultFlag: number
}

export const consigneeRules = {
  contacts: [{ test: (v: string) => v.trim() !== '', message: '请输入收货人' }],
  phone: phoneRules<ConsigneeForm>(),
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The consignee editor ("新增提货人", or "编辑提货人" with `id`). */
export function useConsigneeEdit() {
  const form = reactive<ConsigneeForm>({ contacts: '', phone: '', defaultFlag: 0 })
  const errors = reactive<Errors<ConsigneeForm>>({})
  const id = ref('')
  const busy = ref(false)

  async function open(query: Query) {
    if (!query.id) return
    id.value = query.id
    setNavigationBarTitle('编辑提货人')
    try {
      const record = (await getConsignee(query.id)).data
      if (record && typeof record === 'object') {
        // A flag of 1 or '1' becomes 1 and anything else 0; missing texts become empty strings, so
        // `trim` in `save` has a string to work on.
        Object.assign(form, { contacts: text(record.contacts), phone: text(record.phone), defaultFlag: Number(record.defaultFlag) === 1 ? 1 : 0 })
      }
    } catch {
      // Shown by the request client.
    }
  }

  function clearError(field: keyof ConsigneeForm) {
    delete errors[field]
  }

  async function save() {
    if (busy.value) return
    const found = validate(form, consigneeRules)
    // Old messages go first, because `Object.assign` only adds or overwrites: a field that has
    // become valid would otherwise keep its message.
    for (const key of Object.keys(errors)) delete errors[key as keyof ConsigneeForm]
    Object.assign(errors, found)
    if (hasErrors(found)) return
    busy.value = true
    // The remark is always sent empty, whatever the back end holds.
    const record: Consignee = {
      contacts: form.contacts.trim(),
      phone: form.phone.trim(),
      defaultFlag: form.defaultFlag,
      remark: '',
      ...(id.value ? { id: /^\d+$/.test(id.value) ? Number(id.value) : id.value } : {}),
    }
    let msg: string | undefined
    try {
      msg = (await (id.value ? updateConsignee(record) : addConsignee(record))).msg
    } catch {
      // Released at once on failure, so the form, still filled in, can be sent again.
      busy.value = false
      return
    }
    toast(msg || '保存成功')
    setTimeout(() => {
      busy.value = false
      navigateBack()
      emitEvent('refresh')
    }, readPauseMs)
  }

  return { form, errors, id, busy, open, clearError, save }
}
