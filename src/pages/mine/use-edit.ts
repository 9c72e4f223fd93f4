import { computed, reactive, ref, watch } from 'vue'
import { updateCustomer } from '@/api/customer'
import { navigateBack, setNavigationBarTitle, toast } from '@/platform'
import { isMobile } from '@/pages/login/rules'
import { readPauseMs } from '@/pages/login/post-login'
import { useUserStore } from '@/store/modules/user'

export type EditKey = 'nickName' | 'name' | 'phone'

export interface EditField {
  label: string
  placeholder: string
  maxlength: number
  /** The message for a value that may not be saved, or "" when it may. */
  check(value: string): string
}

const maxText = (label: string, max: number) => `${label}不能超过${max}个字`

/** The fields a link may open for editing, with their rules. Blank means empty: spaces alone are no name. */
export const editFields: Record<EditKey, EditField> = {
  nickName: {
    label: '昵称',
    placeholder: '请输入昵称',
    maxlength: 20,
    check: (v) => (v.trim() === '' ? '请输入昵称' : [...v.trim()].length > 20 ? maxText('昵称', 20) : ''),
  },
  name: {
    label: '姓名',
    placeholder: '请输入姓名',
    maxlength: 20,
    check: (v) => (v.trim() === '' ? '请输入姓名' : [...v.trim()].length > 20 ? maxText('姓名', 20) : ''),
  },
  phone: {
    label: '联系电话',
    placeholder: '请输入联系电话',
    maxlength: 11,
    check: (v) => (v.trim() === '' ? '请输入联系电话' : isMobile(v) ? '' : '请输入正确联系电话'),
  },
}

const isEditKey = (key: unknown): key is EditKey => typeof key === 'string' && Object.hasOwn(editFields, key)

/** "编辑": one field of the user record, opened by `key`. An unknown key offers nothing to save. */
export function useEdit() {
  const userStore = useUserStore()
  const key = ref<EditKey | ''>('')
  const form = reactive({ value: '' })
  const error = ref('')
  const busy = ref(false)
  const field = computed(() => (key.value ? editFields[key.value] : undefined))

  watch(
    () => form.value,
    () => (error.value = ''),
  )

  function load(query: Record<string, string>) {
    if (!isEditKey(query.key)) return
    const field = query.key
    key.value = field
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
    form.value = text(userStore.user[field])
    watch(
      () => userStore.user[field],
      (value) => (form.value = text(value)),
    )
    setNavigationBarTitle(`编辑${editFields[query.key].label}`)
  }

  /** "保存": checks the field, saves it alone, and reloads the record so every screen shows the new value. */
  async function save() {
    if (busy.value || !key.value || !field.value) return
    const message = field.value.check(form.value)
    if (message) {
      error.value = message
      return
    }
    busy.value = true
    let msg: string | undefined
    try {
      msg = (await updateCustomer({ [key.value]: form.value.trim() })).msg
    } catch {
      busy.value = false
      return
    }
    toast(msg || '修改成功')
    void userStore.getUserInfo().catch(() => undefined)
    setTimeout(() => {
      busy.value = false
      navigateBack()
    }, readPauseMs)
  }

  return { key, field, form, error, busy, load, save }
}
