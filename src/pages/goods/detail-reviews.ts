import { ref, shallowRef } from 'vue'
import { getProductComments, type ProductComment } from '@/api/product'
import { bannerPictures } from './detail-rules'

/** Reviews per page asked. */
export const REVIEW_PAGE_SIZE = 10
/** Reviews shown on the screen itself; the rest open under "查看全部". */
export const REVIEW_PREVIEW = 2

/** "loading" while a page is on its way, "more" when another can be asked, "failed" when the last ask failed. */
export type ReviewStatus = 'loading' | 'more' | 'no-more' | 'failed'

/** A review as shown: a name that is never empty, whole stars 0 to 5, picture paths, the date and time. */
export interface ReviewView {
  id: string
  name: string
  avatar: string
  stars: number
  content: string
  pictures: string[]
  unit: string
  time: string
}

export function reviewView(row: ProductComment): ReviewView {
  const stars = Math.round(Number(row.star))
  return {
    id: String(row.id),
    name: typeof row.nickName === 'string' && row.nickName.trim() ? row.nickName.trim() : '匿名用户',
    avatar: typeof row.avatar === 'string' ? row.avatar : '',
    stars: Number.isFinite(stars) ? Math.min(5, Math.max(0, stars)) : 0,
    content: typeof row.content === 'string' ? row.content : '',
    pictures: bannerPictures(row.pictures),
    unit: typeof row.unit === 'string' ? row.unit : '',
    // "YYYY-MM-DD HH:mm:ss" shown to the minute.
    time: typeof row.createTime === 'string' ? row.createTime.slice(0, 16) : '',
  }
}

/** A product's reviews: the first page with the total, further pages on request, a retry after a failure. */
export function useProductReviews() {
  const reviews = shallowRef<ReviewView[]>([])
  const total = ref(0)
  const status = ref<ReviewStatus>('loading')
  let productId: number | string | null = null
  let pages = 0
  let seq = 0

  async function loadPage(pageNum: number) {
    if (productId === null) return
    const ask = ++seq
    const id = productId
    status.value = 'loading'
    try {
      const res = await getProductComments(id, pageNum, REVIEW_PAGE_SIZE)
      if (ask !== seq) return
      const rows = (Array.isArray(res.data) ? res.data : []).filter((r) => r && typeof r === 'object').map(reviewView)
      // A review may have come in between pages; it is not shown twice.
      const seen = new Set(pageNum === 1 ? [] : reviews.value.map((r) => r.id))
      reviews.value = pageNum === 1 ? rows : [...reviews.value, ...rows.filter((r) => !seen.has(r.id))]
      pages = pageNum
      const count = Number(res.allNumber)
      total.value = Number.isFinite(count) && count >= 0 ? Math.max(count, reviews.value.length) : reviews.value.length
      status.value = rows.length === REVIEW_PAGE_SIZE && reviews.value.length < total.value ? 'more' : 'no-more'
    } catch {
      if (ask === seq) status.value = 'failed'
    }
  }

  /** Starts over for a product. */
  function load(id: number | string) {
    productId = id
    pages = 0
    reviews.value = []
    total.value = 0
    return loadPage(1)
  }

  /** The next page; after a failure, the page that failed. */
  function more() {
    if (status.value === 'loading' || status.value === 'no-more') return
    return loadPage(pages + 1)
  }

  return { reviews, total, status, load, more }
}
