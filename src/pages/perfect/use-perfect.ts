import { computed, reactive, ref, watch } from 'vue'
import { getPerfectInfo, updateCustomer } from '@/api/customer'
import type { RegionNode } from '@/api/system'
import { chooseImage, getStorage, hideLoading, navigateBack, showLoading, switchTab, toast, type Query } from '@/platform'
import { pickerTree } from '@/pages/address/use-address-edit'
import { readPauseMs } from '@/pages/login/post-login'
import { hasErrors, validate, type Errors } from '@/pages/login/rules'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { imgUrl, previewImg } from '@/utils/qv'
import { uploadFile } from '@/utils/request'
import {
  cityOf,
  cityPick,
  entriesOf,
  formOf,
  joinedUrls,
  photoFields,
  reviewState,
  saveBody,
  shopRules,
  uploadedUrl,
  uploadFailedText,
  uploadingText,
  waitUploadText,
  type PhotoField,
  type ShopForm,
  type ShopAnswer,
  type UploadEntry,
} from './perfect-rules'

export type LoadState = 'loading' | 'failed' | 'ready'

const emptyLists = (): Record<PhotoField, UploadEntry[]> => ({ storeImg: [], storeFaceImg: [], businessLicenseImg: [] })

/** The shop-information screen: first completion (`type=1`) or editing from the mine page, read-only once reviewed. */
export function usePerfect() {
  const set = useSetStore()
  const user = useUserStore()
  const firstCompletion = ref(false)
  const state = ref<LoadState>('loading')
  const record = ref<ShopAnswer>()
  const form = reactive<ShopForm>(formOf({}))
  const errors = reactive<Errors<ShopForm>>({})
  const photos = reactive(emptyLists())
  /** Why the last upload of a photo failed, shown under it until it is removed or replaced. */
  const photoErrors = reactive<Partial<Record<PhotoField, string>>>({})
  const busy = ref(false)
  const pickerOpen = ref(false)
  const tree = computed(() => pickerTree(set.region))
  /** The cascader's value: the session's region until the record and the tree say more. */
  const cityCode = ref(String(user.regionCode ?? ''))
  const review = computed(() => reviewState(record.value))
  const readOnly = computed(() => review.value === 'reviewed')
  const uploading = computed(() => photoFields.some(({ field }) => photos[field].some((entry) => entry.status === 'uploading')))

  function preselect() {
    if (!record.value || set.region.length === 0) return
    cityCode.value = cityPick(set.region, record.value.regionCode, record.value.province)
  }
  // The region tree may arrive after the record.
  watch(() => set.region, preselect)

  function fill(data: ShopAnswer) {
    record.value = data
    Object.assign(form, formOf(data))
    for (const { field } of photoFields) photos[field] = entriesOf(form[field])
    for (const key of Object.keys(errors)) delete errors[key as keyof ShopForm]
    for (const key of Object.keys(photoErrors)) delete photoErrors[key as PhotoField]
    preselect()
  }

  async function load() {
    state.value = 'loading'
    showLoading('数据加载中...')
    try {
      const res = await getPerfectInfo()
      fill(res.data && typeof res.data === 'object' ? res.data : {})
      state.value = 'ready'
    } catch {
      // Shown by the request client. No empty form is offered: saving it would overwrite what is stored.
      state.value = 'failed'
    } finally {
      hideLoading()
    }
  }

  async function open(query: Query) {
    firstCompletion.value = query.type === '1'
    if (set.region.length === 0) void set.loadLaunchLists(['setRegion'])
    await load()
  }

  function openPicker() {
    if (set.region.length === 0) void set.loadLaunchLists(['setRegion'])
    pickerOpen.value = true
  }

  /** The cascader ended on a last level. */
  function picked(options: ReadonlyArray<RegionNode | undefined>) {
    Object.assign(form, cityOf(options))
    const last = options[options.length - 1]
    if (last) cityCode.value = last.value
    delete errors.province
    pickerOpen.value = false
  }

  function clearError(field: keyof ShopForm) {
    delete errors[field]
  }

  /** Chooses one compressed picture for a photo that has none yet and uploads it. */
  async function pickPhoto(field: PhotoField) {
    if (readOnly.value || photos[field].length > 0) return
    let paths: string[]
    try {
      paths = await chooseImage({ count: 1 })
    } catch {
      return
    }
    await addPhotos(field, paths.slice(0, 1))
  }

  /**
   * Uploads newly chosen pictures one after another. A failure marks its entry, keeps the field at
   * what was stored before and drops the later pictures of that choice unsent.
   */
  async function addPhotos(field: PhotoField, paths: readonly string[]) {
    const entries = paths.map((path) => reactive<UploadEntry>({ url: path, status: 'uploading', message: uploadingText }))
    photos[field] = [...photos[field], ...entries]
    delete photoErrors[field]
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
        entry.status = 'success'
        entry.message = ''
      } catch (error) {
        entry.status = 'failed'
        entry.message = uploadFailedText
        photoErrors[field] = (typeof error === 'string' && error) || '图片上传失败，请删除后重新上传'
        // The pictures after it are not sent; they leave the control rather than wait forever.
        const untried = new Set(entries.slice(index + 1))
        photos[field] = photos[field].filter((item) => !untried.has(item))
        break
      }
    }
    form[field] = joinedUrls(photos[field])
  }

  function removePhoto(field: PhotoField, index: number) {
    photos[field] = photos[field].filter((_, i) => i !== index)
    delete photoErrors[field]
    form[field] = joinedUrls(photos[field])
  }

  /** The full-screen preview of a stored photo (read-only view). */
  function preview(path: string) {
    const shown = photoFields.map(({ field }) => form[field]).filter((p) => p !== '').map((p) => imgUrl(p))
    previewImg(imgUrl(path), shown)
  }

  async function save() {
    if (busy.value || readOnly.value || state.value !== 'ready') return
    const found = validate(form, shopRules)
    for (const key of Object.keys(errors)) delete errors[key as keyof ShopForm]
    Object.assign(errors, found)
    if (hasErrors(found)) return
    if (uploading.value) {
      toast(waitUploadText)
      return
    }
    busy.value = true
    let msg: string | undefined
    try {
      msg = (await updateCustomer(saveBody(form, record.value?.regionCode, getStorage('regionCode')))).msg
    } catch {
      busy.value = false
      return
    }
    toast(msg || '保存成功')
    setTimeout(() => {
      void leave()
    }, readPauseMs)
  }

  async function leave() {
    if (firstCompletion.value) {
      // The reloaded record now has a company, so the next login goes straight home.
      await user.getUserInfo().catch(() => undefined)
      busy.value = false
      switchTab('/pages/index/index')
    } else {
      busy.value = false
      navigateBack()
    }
  }

  return {
    firstCompletion,
    state,
    record,
    form,
    errors,
    photos,
    photoErrors,
    busy,
    pickerOpen,
    tree,
    cityCode,
    review,
    readOnly,
    uploading,
    open,
    load,
    openPicker,
    picked,
    clearError,
    pickPhoto,
    addPhotos,
    removePhoto,
    preview,
    save,
  }
}
