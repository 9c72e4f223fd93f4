/*
 * Fits articles to the shared content detail logic by handing it the article's load and neighbour
 * calls, its id and title getters, and its link target.
 */
import { getArticle, getArticleNeighbour, type Article } from '@/api/article'
import { articleTarget } from '@/utils/content-link'
import { useContentDetail } from '@/pages/notice/use-content-detail'

/** The article detail ("咨询详情"), titled by the article shown. */
export function useArticleDetail() {
  return useContentDetail<Article>({
    fallbackTitle: '咨询详情',
    load: getArticle,
    neighbour: getArticleNeighbour,
    idOf: (article) => article.id,
    titleOf: (article) => article.title,
    target: articleTarget,
  })
}
