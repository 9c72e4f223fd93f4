/*
 * Supplies the shared tabbed list with the notice calls and adds what a row needs: opening its
 * entry and printing its date.
 */
import { getNoticeList, getNoticeTypes, type Notice } from '@/api/notice'
import { noticeDetailPath, noticeTarget, openEntry } from '@/utils/content-link'
import { CONTENT_PAGE_SIZE, useContentList } from './use-content-list'

/** The notice list ("公告"): tabs by notice type, newest first. */
export function useNoticeList() {
  const list = useContentList<Notice>({
    types: getNoticeTypes,
    // The page size must match the shared list's own: exactly 20 entries keep it asking, fewer end
    // it.
    page: (pageNum, noticeType) => getNoticeList({ pageNum, pageSize: CONTENT_PAGE_SIZE, orderByColumn: 'create_time', isAsc: 'desc', noticeType }),
  })
  return {
    ...list,
    open: (notice: Notice) => openEntry(noticeTarget(notice), noticeDetailPath(notice)),
    date: (notice: Notice) => String(notice.createTime ?? '').slice(0, 10),
  }
}
