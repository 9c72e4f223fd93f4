import type { RegionNode } from '@/api/system'
import type { Rule, Rules } from '@/pages/login/rules'

/** The shop record as "/customer/perfect-default-info" may answer it (any field may be missing or null). */
export interface ShopAnswer {
  name?: string | null
  company?: string | null
  province?: string | null
  regionCode?: string | number | null
  addr?: string | null
  storeImg?: string | null
  storeFaceImg?: string | null
  businessLicenseImg?: string | null
  reviewFlag?: number | string | null
  /** When the back end says so: whether a submission is waiting for review. */
  underReview?: boolean | null
  /** Why the last submission was refused. */
  reviewRemark?: string | null
}

/** What the screen edits and saves. */
export interface ShopForm {
  name: string
  company: string
  province: string
  /** Set once a city is picked; empty until then. */
  regionCode: string
  addr: string
  storeImg: string
  storeFaceImg: string
  businessLicenseImg: string
}

export type PhotoField = 'storeImg' | 'storeFaceImg' | 'businessLicenseImg'

/** The three photographs, in the order the screen shows them. */
export const photoFields: ReadonlyArray<{ field: PhotoField; label: string }> = [
  { field: 'storeImg', label: '门店照片' },
  { field: 'storeFaceImg', label: '门店环境' },
  { field: 'businessLicenseImg', label: '营业执照' },
]

/** One picture in an upload control. */
export interface UploadEntry {
  /** Stored path once uploaded, the local picture while it uploads. */
  url: string
  status: 'uploading' | 'success' | 'failed'
  message: string
}

/** The back end's word for a field nobody has filled in yet. */
export const NOT_GIVEN = '待完善'
/** Sent for a photograph that was not given. */
export const NO_PHOTO = '../../../static/img/login/noimg.png'
export const DEFAULT_REGION = '500000'
export const DEFAULT_PROVINCE = '重庆市'
export const uploadingText = '上传中'
export const uploadFailedText = '上传失败'
export const waitUploadText = '图片上传中，请稍候'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
const given = (value: unknown) => {
  const t = text(value).trim()
  return t === NOT_GIVEN ? '' : t
}

/** True for a photo path that stands for no photo. */
export const isNoPhoto = (path: unknown) => text(path).trim() === '' || text(path).includes('noimg.png')

const photo = (value: unknown) => (isNoPhoto(value) ? '' : text(value).trim())

/** The form as the record fills it: "待完善" and placeholder photos count as empty. */
export function formOf(record: ShopAnswer): ShopForm {
  return {
    name: text(record.name),
    company: given(record.company),
    province: given(record.province),
    regionCode: '',
    addr: given(record.addr),
    storeImg: photo(record.storeImg),
    storeFaceImg: photo(record.storeFaceImg),
    businessLicenseImg: photo(record.businessLicenseImg),
  }
}

/** The upload list a stored photo path starts with: one finished entry, or none. */
export const entriesOf = (path: string): UploadEntry[] => (isNoPhoto(path) ? [] : [{ url: path, status: 'success', message: '上传成功' }])

/** The stored paths of the finished entries, joined with ",". */
export const joinedUrls = (entries: readonly UploadEntry[]) =>
  entries
    .filter((entry) => entry.status === 'success')
    .map((entry) => entry.url)
    .join(',')

/** The stored address in an upload answer's text; throws a message when nothing was stored. */
export function uploadedUrl(answer: unknown): string {
  let body: { code?: unknown; msg?: unknown; url?: unknown }
  try {
    body = JSON.parse(text(answer)) as typeof body
  } catch {
    throw uploadFailedText
  }
  const code = body && body.code !== undefined ? Number(body.code) : 200
  if (code !== 200 || typeof body?.url !== 'string' || body.url.trim() === '') throw (typeof body?.msg === 'string' && body.msg) || uploadFailedText
  return body.url
}

const required = (message: string): Rule<ShopForm> => ({ test: (v) => v.trim() !== '', message })

/** Field rules of the edit view; the address and the photos are optional. */
export const shopRules: Rules<ShopForm> = {
  name: [required('请输入真实姓名')],
  company: [required('请输入企业/门店')],
  province: [required('请选择城市')],
}

/** City fields from the picked levels, province first. */
export function cityOf(picked: ReadonlyArray<Pick<RegionNode, 'value' | 'label'> | undefined>) {
  return {
    regionCode: text(picked[0]?.value),
    province: picked.map((node) => text(node?.label)).join(''),
  }
}

/**
 * The picker's value for a stored city: the province by code, then the first city and the first
 * district whose label occurs in the city text; empty when any step finds nothing.
 */
export function cityPick(tree: readonly RegionNode[], regionCode: unknown, province: unknown): string {
  const place = text(province)
  if (!place) return ''
  const top = tree.find((node) => node.value === text(regionCode))
  const city = top?.children?.find((node) => node.label !== '' && place.includes(node.label))
  const district = city?.children?.find((node) => node.label !== '' && place.includes(node.label))
  return district ? district.value : ''
}

/**
 * The update's body, with the fallbacks for empty values. A city shown from the record but not
 * picked again keeps the record's region code, so the city text and its code never disagree; the
 * stored region applies only when the record has none.
 */
export function saveBody(form: ShopForm, recordRegion: unknown, storedRegion: unknown) {
  const or = (value: string, fallback: string) => (value.trim() === '' ? fallback : value.trim())
  const regionCode = form.regionCode || text(recordRegion).trim() || text(storedRegion).trim() || DEFAULT_REGION
  return {
    name: form.name.trim(),
    company: or(form.company, NOT_GIVEN),
    regionCode,
    province: or(form.province, DEFAULT_PROVINCE),
    addr: or(form.addr, NOT_GIVEN),
    businessLicenseImg: or(form.businessLicenseImg, NO_PHOTO),
    storeImg: or(form.storeImg, NO_PHOTO),
    storeFaceImg: or(form.storeFaceImg, NO_PHOTO),
  }
}

export type ReviewState = 'empty' | 'reviewing' | 'refused' | 'reviewed'

/**
 * Where the record stands by its `reviewFlag`: 1 reviewed (read-only), 0 sent and waiting for
 * review, 2 refused (to be changed and sent again), anything else not sent yet. A record without a
 * shop name has not been sent, whatever its flag, nor one the back end says waits for nothing.
 */
export function reviewState(record: ShopAnswer | undefined): ReviewState {
  if (!record) return 'empty'
  const flag = record.reviewFlag === null || record.reviewFlag === undefined || record.reviewFlag === '' ? NaN : Number(record.reviewFlag)
  if (flag === 1) return 'reviewed'
  if (!given(record.company)) return 'empty'
  if (flag === 0) return record.underReview === false ? 'empty' : 'reviewing'
  if (flag === 2) return 'refused'
  return 'empty'
}

/** The notice of a refused submission, with its reason when the back end gives one. */
export const refusedText = (remark: unknown) => {
  const reason = text(remark).trim()
  return reason ? `店铺信息审核未通过：${reason}，请修改后重新保存` : '店铺信息审核未通过，请修改后重新保存'
}

/** A text of the read-only view; never blank. */
export const shownText = (value: unknown) => given(value) || '未填写'
