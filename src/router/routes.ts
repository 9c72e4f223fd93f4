/*
 * Declares the app's navigation as plain data: the screen table, the tab bar's entries and the
 * colours and titles around them. The home screen is imported statically and so loads together
 * with this module; the other routes hold a function that imports their screen when it is called.
 * The tab bar is described twice, by the `tab` numbers in the routes and by the order of `tabs`,
 * and the two must agree: the cart route has `tab: 2` and the cart entry sits at index 2. A path
 * must also match its screen file under src, which the route test checks.
 */
import type { RouteDef } from '@/platform'
import HomeScreen from '@/pages/index/index.vue'

/**
 * Whatever a route can carry besides the three values that `route` takes as separate arguments.
 * Leaving those out of the type means an entry that puts, say, a `title` among its flags is
 * rejected by the type checker instead of silently competing with the argument. A new optional
 * field on `RouteDef` becomes usable as a flag here without further change.
 */
type Flags = Omit<RouteDef, 'path' | 'title' | 'component'>

/**
 * Builds one table entry from positional arguments, which keeps a route on a single line. `flags`
 * is required, so a plain screen passes an empty object. `component` is either the screen itself
 * or a function importing it; the function is stored and not called here, so building the table
 * loads no lazy screen.
 */
function route(path: string, title: string, flags: Flags, component: RouteDef['component']): RouteDef {
  // The flags are spread flat into the entry, so `{ tab: 2, refresh: true }` ends up as `tab` and
  // `refresh` beside `path` and `title`, not as a nested object.
  return { path, title, ...flags, component }
}

/** Every screen of the app. The paths are a contract with the back end's links; the first is the entry. */
export const routes: RouteDef[] = [
  route('pages/index/index', '首页', { tab: 0, refresh: true, customBar: true }, HomeScreen),
  route('pages/category/category', '分类', { tab: 1, customBar: true, noBounce: true }, () => import('@/pages/category/category.vue')),
  route('pages/cart/cart', '购物车', { tab: 2, refresh: true }, () => import('@/pages/cart/cart.vue')),
  route('pages/mine/mine', '我的', { tab: 3, refresh: true, customBar: true }, () => import('@/pages/mine/mine.vue')),
  route('pages/login/login', '登录', { customBar: true }, () => import('@/pages/login/login.vue')),
  route('pages/login/register', '注册', { customBar: true }, () => import('@/pages/login/register.vue')),
  route('pages/mine/forget', '设置密码', {}, () => import('@/pages/mine/forget.vue')),
  route('pages/goods/search', '搜索', { customBar: true }, () => import('@/pages/goods/search.vue')),
  route('pages/goods/index', '商品详情', {}, () => import('@/pages/goods/index.vue')),
  route('pages/site/site', '自提', {}, () => import('@/pages/site/site.vue')),
  route('pages/notice/notice', '公告', {}, () => import('@/pages/notice/notice.vue')),
  route('pages/notice/detail', '公告详情', {}, () => import('@/pages/notice/detail.vue')),
  route('pages/subject/subject', '专题', { refresh: true, customBar: true }, () => import('@/pages/subject/subject.vue')),
  route('pages/seckill/seckill', '限时秒杀', { refresh: true }, () => import('@/pages/seckill/seckill.vue')),
  route('pages/collection/collection', '我的收藏', {}, () => import('@/pages/collection/collection.vue')),
  route('pages/regularBuyProductList/regularBuyProductList', '我的常购', {}, () => import('@/pages/regularBuyProductList/regularBuyProductList.vue')),
  route('pages/address/list', '收货地址', {}, () => import('@/pages/address/list.vue')),
  route('pages/address/edit', '新增地址', {}, () => import('@/pages/address/edit.vue')),
  route('pages/consignee/list', '提货人', {}, () => import('@/pages/consignee/list.vue')),
  route('pages/consignee/edit', '新增提货人', {}, () => import('@/pages/consignee/edit.vue')),
  route('pages/capital/capital', '对账管理', {}, () => import('@/pages/capital/capital.vue')),
  route('pages/perfect/perfect', '店铺信息', {}, () => import('@/pages/perfect/perfect.vue')),
  route('pages/mine/set', '账户设置', {}, () => import('@/pages/mine/set.vue')),
  route('pages/web/web', '', {}, () => import('@/pages/web/web.vue')),
  route('pages/about/about', '关于我们', {}, () => import('@/pages/about/about.vue')),
  route('pages/mine/code', '绑定推广码', {}, () => import('@/pages/mine/code.vue')),
  route('pages/mine/edit', '编辑', {}, () => import('@/pages/mine/edit.vue')),
  route('pages/mine/info', '个人信息', {}, () => import('@/pages/mine/info.vue')),
  route('pages/mine/bind', '手机绑定', {}, () => import('@/pages/mine/bind.vue')),
  route('pages/mine/correlation', '账号关联', {}, () => import('@/pages/mine/correlation.vue')),
  route('pages/feedback/add', '建议反馈', {}, () => import('@/pages/feedback/add.vue')),
  route('pages/feedback/list', '服务进度', {}, () => import('@/pages/feedback/list.vue')),
  route('pages/jf/jf', '我的积分', {}, () => import('@/pages/jf/jf.vue')),
  route('pages/jf/list', '积分明细', {}, () => import('@/pages/jf/list.vue')),
  route('pages/coupon/user', '我的优惠券', {}, () => import('@/pages/coupon/user.vue')),
  route('pages/coupon/list', '领券中心', {}, () => import('@/pages/coupon/list.vue')),
  route('pages/order/list', '订单列表', {}, () => import('@/pages/order/list.vue')),
  route('pages/order/detail', '订单详情', {}, () => import('@/pages/order/detail.vue')),
  route('pages/order/detail2', '订单详情', {}, () => import('@/pages/order/detail2.vue')),
  route('pages/order/confirm', '订单确认', {}, () => import('@/pages/order/confirm.vue')),
  route('pages/order/remark', '订单备注', {}, () => import('@/pages/order/remark.vue')),
  route('pages/order/success', '支付成功', {}, () => import('@/pages/order/success.vue')),
  route('pages/order/express', '物流详情', {}, () => import('@/pages/order/express.vue')),
  route('pages/order/return', '退款/售后', {}, () => import('@/pages/order/return.vue')),
  route('pages/article/list', '新闻咨询', {}, () => import('@/pages/article/list.vue')),
  route('pages/article/detail', '咨询详情', {}, () => import('@/pages/article/detail.vue')),
  route('pages/page/page', '', {}, () => import('@/pages/page/page.vue')),
  route('pages/countySpecial/countySpecial', '区县专场', { customBar: true }, () => import('@/pages/countySpecial/countySpecial.vue')),
  route('pages/group/goods', '团购商品', { customBar: true }, () => import('@/pages/group/goods.vue')),
  route('pages/group/cart', '团购购物车', { refresh: true }, () => import('@/pages/group/cart.vue')),
]

/** The four tab roots, in bar order. */
export const tabs = [
  { path: 'pages/index/index', text: '首页', icon: '/static/images/tabbar/home.png', selectedIcon: '/static/images/tabbar/home_check.png' },
  { path: 'pages/category/category', text: '分类', icon: '/static/images/tabbar/category.png', selectedIcon: '/static/images/tabbar/category_check.png' },
  { path: 'pages/cart/cart', text: '购物车', icon: '/static/images/tabbar/car.png', selectedIcon: '/static/images/tabbar/car_check.png' },
  { path: 'pages/mine/mine', text: '我的', icon: '/static/images/tabbar/mine.png', selectedIcon: '/static/images/tabbar/mine_check.png' },
]

/**
 * The paths alone, in bar order, so the index of a path here equals the `tab` number of its route:
 * 'pages/mine/mine' is at 3. The list is computed once when the module loads; entries added to
 * `tabs` at run time would not appear in it.
 */
export const tabPaths = tabs.map((t) => t.path)

/** Look of the tab bar; the home screen repaints its background in the test environment. */
export const tabBarLook = {
  color: '#7A7E8F',
  selectedColor: '#e3230e',
  backgroundColor: '#ffffff',
  borderStyle: 'black' as const,
}

/** Window style: title bar and page background, and the default title. */
export const windowStyle = {
  titleBarBackground: '#FFFFFF',
  titleTextColor: 'black',
  defaultTitle: 'Olvane食材',
  pageBackground: '#FFFFFF',
}
