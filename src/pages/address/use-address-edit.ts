import { computed, reactive, ref } from 'vue'
import { addAddress, getAddress, updateAddress, type Address } from '@/api/address'
import type { RegionNode } from '@/api/system'
import { emitEvent, navigateBack, setNavigationBarTitle, toast, type Query } from '@/platform'
import { readPauseMs } from '@/pages/login/post-login'
import { hasErrors, phoneRules, validate, type Errors, type Rule } from '@/pages/login/rules'
import { useSetStore } from '@/store/modules/set'

/** The editor's form: the whole address record but its id. */
export interface AddressForm {
  contacts: string
  phone: string
  addr: string
  detail: string
  addrLabel: string
  regionCode: string
  addrProvince: string
  addrCity: string
  /** The district code as a number, or empty until one is picked. */
  addrArea: number | ''
  addrAllCode: string
  defaultFlag: number
}

const required = (message: string): Rule<AddressForm> => ({ test: (v) => v.trim() !== '', message })

export const addressRules = {
  contacts: [required('请输入收货人')],
  phone: phoneRules<AddressForm>(),
  addrArea: [required('请选择所在地区')],
  detail: [required('请输入详细地址')],
}

/** Longest label the field lets through. */
export const LABEL_MAX = 5

const emptyForm = (): AddressForm => ({
  contacts: '',
  phone: '',
  addr: '',
  detail: '',
  addrLabel: '',
  regionCode: '',
  addrProvince: '',
  addrCity: '',
  addrArea: '',
  addrAllCode: '',
  defaultFlag: 0,
})

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The district code as the form holds it: a number, or empty when absent or not a number. */
function areaNumber(value: unknown): number | '' {
  if (value === undefined || value === null || value === '') return ''
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : ''
}

/** The region fields of the form from the picked levels, province first (a missing level is empty). */
export function regionFields(picked: ReadonlyArray<Pick<RegionNode, 'value' | 'label'> | undefined>) {
  const [c1, c2, c3] = [0, 1, 2].map((i) => text(picked[i]?.value))
  return {
    regionCode: c1,
    addrProvince: c1,
    addrCity: c2,
    addrArea: areaNumber(c3),
    addrAllCode: c1 && c2 && c3 ? [c1, c2, c3].join(',') : '',
    addr: picked.map((node) => text(node?.label)).join(''),
  }
}

/** The tree for the cascader: a node with an empty list of children is a last level, so picking it ends the choice. */
export function pickerTree(nodes: readonly RegionNode[]): RegionNode[] {
  return nodes.map(({ children, ...node }) => (children && children.length > 0 ? { ...node, children: pickerTree(children) } : node))
}

/** The address editor ("新增地址", or "编辑地址" with `id`). */
export function useAddressEdit() {
  const set = useSetStore()
  const form = reactive<AddressForm>(emptyForm())
  const errors = reactive<Errors<AddressForm>>({})
  const id = ref('')
  const busy = ref(false)
  const pickerOpen = ref(false)
  const tree = computed(() => pickerTree(set.region))
  /** The cascader's value: the picked district code as text. */
  const pickedCode = computed(() => (form.addrArea === '' ? '' : String(form.addrArea)))

  function fill(record: Partial<Address>) {
    Object.assign(form, {
      contacts: text(record.contacts),
      phone: text(record.phone),
      addr: text(record.addr),
      detail: text(record.detail),
      addrLabel: text(record.addrLabel),
      regionCode: text(record.regionCode),
      defaultFlag: Number(record.defaultFlag) === 1 ? 1 : 0,
      addrAllCode: text(record.addrAllCode),
      addrArea: areaNumber(record.addrArea),
      addrCity: text(record.addrCity),
      addrProvince: text(record.addrProvince),
    })
  }

  async function open(query: Query) {
    // The launch may not have got the region tree (offline start); the picker needs it.
    if (set.region.length === 0) void set.loadLaunchLists(['setRegion'])
    if (!query.id) return
    id.value = query.id
    setNavigationBarTitle('编辑地址')
    try {
      const res = await getAddress(query.id)
      if (res.data && typeof res.data === 'object') fill(res.data)
    } catch {
      // Shown by the request client.
    }
  }

  function openPicker() {
    if (set.region.length === 0) void set.loadLaunchLists(['setRegion'])
    pickerOpen.value = true
  }

  /** The cascader ended on a last level. */
  function picked(options: ReadonlyArray<RegionNode | undefined>) {
    Object.assign(form, regionFields(options))
    delete errors.addrArea
    pickerOpen.value = false
  }

  function clearError(field: keyof AddressForm) {
    delete errors[field]
  }

  async function save() {
    if (busy.value) return
    const found = validate(form, addressRules)
    for (const key of Object.keys(errors)) delete errors[key as keyof AddressForm]
    Object.assign(errors, found)
    if (hasErrors(found)) return
    busy.value = true
    const record: Address = {
      ...form,
      contacts: form.contacts.trim(),
      phone: form.phone.trim(),
      detail: form.detail.trim(),
      addrLabel: form.addrLabel.trim(),
      ...(id.value ? { id: /^\d+$/.test(id.value) ? Number(id.value) : id.value } : {}),
    }
    let msg: string | undefined
    try {
      msg = (await (id.value ? updateAddress(record) : addAddress(record))).msg
    } catch {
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

  return { form, errors, id, busy, pickerOpen, tree, pickedCode, open, openPicker, picked, clearError, save }
}
