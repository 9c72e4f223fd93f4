import type { AdviceRecord } from '@/api/feedback'
import type { UploadEntry } from '@/pages/perfect/perfect-rules'

export type { UploadEntry }
export { uploadedUrl } from '@/pages/perfect/perfect-rules'

export const MAX_ADVICE = 250
export const MAX_PICTURES = 3
export const advicePlaceholder = '您填写的信息越全面，问题越可有可效结局哦~'
export const noAdviceText = '请输入建议反馈内容'
export const uploadingText = '上传中'
export const uploadFailedText = '上传失败'
export const waitUploadText = '图片上传中，请稍候'
export const sentTitle = '提示'
export const sentText = '感谢您提交的建议反馈，稍后将给您回复，点击「进度跟踪」可随时查看处理进度'
export const sentButton = '我知道了'

/** `adviceImg` of the control: the stored paths of the finished entries joined with ","; "" when none. */
export const joinAdviceImg = (entries: readonly UploadEntry[]): string =>
  entries
    .filter((entry) => entry.status === 'success' && entry.url !== '')
    .map((entry) => entry.url)
    .join(',')

/** The picture paths of a feedback's `adviceImg`, empty parts dropped. */
export const splitAdviceImg = (adviceImg: unknown): string[] =>
  typeof adviceImg === 'string'
    ? adviceImg
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)
    : []

/** The newly chosen pictures that still fit beside the entries already there. */
export const fitting = (entries: readonly UploadEntry[], chosen: readonly string[]): string[] => chosen.slice(0, Math.max(0, MAX_PICTURES - entries.length))

/** The message that stops sending, or "" when the form may be sent. */
export function adviceError(advice: string): string {
  return advice.trim() === '' ? noAdviceText : ''
}

/** The body sent: the trimmed text and the finished pictures ("" without any). */
export const sendBody = (advice: string, entries: readonly UploadEntry[]) => ({ advice: advice.trim(), adviceImg: joinAdviceImg(entries) })

export const isAnswered = (record: Pick<AdviceRecord, 'replyFlag'>): boolean => Number(record.replyFlag) === 1

export const stateText = (record: Pick<AdviceRecord, 'replyFlag'>): string => (isAnswered(record) ? '反馈已解决' : '反馈待回复')

/** The tabs of the progress list, in order; `type` is the list call's. */
export const adviceTabs = [
  { type: 0, name: '待回复' },
  { type: 1, name: '已解决' },
] as const
