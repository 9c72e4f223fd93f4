import type { Component } from 'vue'
import Banner from './banner.vue'
import ImageSingle from './image-single.vue'
import PictureWindow from './window.vue'
import VideoBlock from './video.vue'
import ArticleList from './article.vue'
import Special from './special.vue'
import NoticeBar from './notice.vue'
import SectionTitle from './title.vue'
import NavBar from './nav-bar.vue'
import ProductBlock from './product.vue'
import CouponStrip from './coupon.vue'
import StoreList from './store.vue'
import ServiceButton from './service.vue'
import RichTextBlock from './rich-text-block.vue'
import Blank from './blank.vue'
import Guide from './guide.vue'

/** The view of each block type. */
export const views: Record<string, Component> = {
  banner: Banner,
  imageSingle: ImageSingle,
  window: PictureWindow,
  video: VideoBlock,
  article: ArticleList,
  special: Special,
  notice: NoticeBar,
  title: SectionTitle,
  navBar: NavBar,
  product: ProductBlock,
  coupon: CouponStrip,
  store: StoreList,
  service: ServiceButton,
  richText: RichTextBlock,
  blank: Blank,
  guide: Guide,
}
