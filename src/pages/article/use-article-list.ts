import { getArticleList, getArticleTypes, type Article } from '@/api/article'
import { articleDetailPath, articleTarget, openEntry } from '@/utils/content-link'
import { CONTENT_PAGE_SIZE, useContentList } from '@/pages/notice/use-content-list'

/** The article list ("新闻咨询"): tabs by article type, in the back end's sort order. */
export function useArticleList() {
  const list = useContentList<Article>({
    types: getArticleTypes,
    page: (pageNum, type) => getArticleList({ pageNum, pageSize: CONTENT_PAGE_SIZE, orderByColumn: 'sort', isAsc: 'desc', type }),
  })
  return { ...list, open: (article: Article) => openEntry(articleTarget(article), articleDetailPath(article)) }
}
