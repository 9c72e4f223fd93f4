/*
 * Binds the shared detail screen to notices by passing it their calls and field readers, and adds
 * a `date` formatter to what it returns.
 */
import { getNotice, getNoticeNeighbour, type Notice } from '@/api/notice'
import { noticeTarget } from '@/utils/content-link'
import { useContentDetail } from './use-content-detail'

/** The notice detail ("公告详情"), titled by the notice shown. */
export function useNoticeDetail() {
  const detail = useContentDetail<Notice>({
    fallbackTitle: '公告详情',
    load: getNotice,
    neighbour: getNoticeNeighbour,
    idOf: (notice) => notice.noticeId,
    titleOf: (notice) => notice.noticeTitle,
    target: noticeTarget,
  })
  // A missing `createTime` gives an empty text; '2024-05-01 08:30:00' would give '2024-05-01'.
  return { ...detail, date: (notice: Notice) => String(notice.createTime ?? '').slice(0, 10) }
}
