// The route table: every screen of the app with its top-bar title and window flags. The shell
// reads it; nothing else repeats it.

export interface RouteDef {
  /**
   * Declares the app's screens as one constant table and answers path questions from it and from
   * the tab bar's list. findRoute looks a path up in a map built from the table when the module
   * loads, while isTabRoute scans the tab bar's entries, so a tab screen is written in both
   * places. homeOf uses neither: it decides from the path's prefix and the home constants. Lookups
   * compare whole strings, so callers pass the bare path with its leading slash and without a
   * query. Nothing here changes after loading, and the functions can be called in any order.
   */
  path: string
  /** Top-bar title; null for a screen without one. */
  title: string | null
  /**
   * Set on the same four paths that tabBar.list holds. isTabRoute reads that list and not this
   * flag, so adding or removing a tab means changing both.
   */
  tab?: boolean
  pullDownRefresh?: boolean
  /** 'own': the screen draws its own header; 'none': no top bar at all. */
  topBar?: 'standard' | 'own' | 'none'
  topBarColor?: string
  /**
   * Only ever set to false here, on the two screens that also have no top bar; elsewhere it is
   * left undefined, which a reader must not treat as false.
   */
  bounce?: boolean
  /** The screen's name for the window title and its first heading when the bar shows another. */
  screenTitle?: string
}

/**
 * The path is the key and must stay unique: a second entry with the same path would replace the
 * first in byPath, while both would remain in this array. Titles are no key, since several repeat,
 * such as 提现记录 for a partner screen and a workspace screen. Paths starting with /pages/jishi/ are
 * separate from the workspace's /jishi/ ones, a difference homeOf relies on.
 */
export const routes: readonly RouteDef[] = [
  { path: '/pages/index/index', title: 'Lumaro', screenTitle: '首页', tab: true, pullDownRefresh: true, topBar: 'own' },
  { path: '/pages/index/guide', title: '引导页', topBar: 'none', bounce: false },
  { path: '/pages/index/appDownLoad', title: 'app下载', topBar: 'none', bounce: false },
  { path: '/pages/index/webView', title: null, topBar: 'own' },
  { path: '/pages/bind/index', title: '绑定授权' },
  { path: '/pages/bind/bindSuccess', title: '绑定成功' },
  { path: '/pages/index/info', title: '项目详情' },
  { path: '/pages/index/gifeInfo', title: '礼包详情' },
  { path: '/pages/index/bugGift', title: '购买礼包' },
  { path: '/pages/index/buy_success', title: '购买成功' },
  { path: '/pages/jishi/index', title: '高级技师', tab: true, pullDownRefresh: true, topBar: 'own' },
  { path: '/pages/jishi/vipList', title: 'VIP技师', pullDownRefresh: true, topBar: 'own' },
  { path: '/pages/jishi/book', title: '确认订单' },
  { path: '/pages/jishi/pay_success', title: '支付成功' },
  { path: '/pages/jishi/detail', title: '技师介绍' },
  { path: '/pages/order/index', title: '订单', tab: true, pullDownRefresh: true, topBar: 'own' },
  { path: '/pages/order/info', title: '订单详情', pullDownRefresh: true },
  { path: '/pages/order/begin', title: '确认信息', topBar: 'own' },
  { path: '/pages/order/apply', title: '申请投诉' },
  { path: '/pages/order/refund/index', title: '申诉订单' },
  { path: '/pages/order/refund/info', title: '申诉详情' },
  { path: '/pages/order/comment', title: '服务评价' },
  { path: '/pages/login/index', title: 'Lumaro', screenTitle: '登录', topBar: 'own' },
  { path: '/pages/my/index', title: 'Lumaro', screenTitle: '我的', tab: true, pullDownRefresh: true, topBar: 'own' },
  { path: '/pages/set/index', title: '设置' },
  { path: '/pages/set/name', title: '修改昵称' },
  { path: '/pages/set/phone', title: '修改手机号' },
  { path: '/pages/set/wx', title: '绑定微信' },
  { path: '/pages/set/about', title: '关于我们', topBar: 'own' },
  { path: '/pages/set/xieyi', title: '用户协议' },
  { path: '/pages/wallet/vip', title: '会员中心' },
  { path: '/pages/wallet/index', title: '用户钱包' },
  { path: '/pages/wallet/recharge', title: '充值记录' },
  { path: '/pages/wallet/cash', title: '申请退款' },
  { path: '/pages/wallet/cashlog', title: '退款记录' },
  { path: '/pages/wallet/log', title: '消费明细' },
  { path: '/pages/my/coupon', title: '我的优惠券' },
  { path: '/pages/my/exchange/index', title: '卡券兑换' },
  { path: '/pages/my/exchange/record', title: '兑换记录' },
  { path: '/pages/my/exchange/state', title: '卡券兑换' },
  { path: '/pages/my/invite', title: '邀请好友', topBar: 'own' },
  { path: '/pages/my/apply', title: '技师招募' },
  { path: '/pages/my/receive', title: '优惠券列表' },
  { path: '/pages/my/feedback', title: '意见反馈' },
  { path: '/pages/my/comment', title: '评价管理' },
  { path: '/pages/my/collect', title: '收藏' },
  { path: '/pages/address/index', title: '地址管理' },
  { path: '/pages/address/add', title: '编辑地址' },
  { path: '/pages/partner/partner', title: '我的钱包' },
  { path: '/pages/partner/center', title: '合伙人中心' },
  { path: '/pages/partner/audit', title: '审核管理', topBarColor: '#EBEBEB' },
  { path: '/pages/partner/jishi_manage', title: '技师管理', topBarColor: '#EBEBEB' },
  { path: '/pages/partner/join', title: '招商加盟' },
  { path: '/pages/partner/commission_detailed', title: '佣金明细', topBarColor: '#EBEBEB' },
  { path: '/pages/partner/apply_withdrawal', title: '申请提现', topBarColor: '#EBEBEB' },
  { path: '/pages/partner/withdrawal_record', title: '提现记录', topBarColor: '#EBEBEB' },
  { path: '/jishi/home/index', title: '技师管理', topBar: 'own' },
  { path: '/jishi/home/comment', title: '用户评价' },
  { path: '/jishi/home/income', title: '收入明细' },
  { path: '/jishi/home/ordertol', title: '订单统计' },
  { path: '/jishi/home/cash', title: '收入提现' },
  { path: '/jishi/home/cashlog', title: '提现记录' },
  { path: '/jishi/home/bank', title: '提现账户' },
  { path: '/jishi/chat/index', title: '消息', topBar: 'own' },
  { path: '/jishi/order/index', title: '订单', topBar: 'own' },
  { path: '/jishi/order/info', title: '订单详情' },
  { path: '/jishi/my/index', title: '我的', topBar: 'own' },
  { path: '/jishi/my/auth/index', title: '身份认证' },
  { path: '/jishi/my/auth/idcode', title: '实名认证' },
  { path: '/jishi/my/auth/photo', title: '设置头像/相册' },
  { path: '/jishi/my/auth/company', title: '职称资质' },
  { path: '/jishi/my/auth/health', title: '健康证明' },
  { path: '/jishi/my/auth/mybase', title: '基本资料' },
  { path: '/jishi/my/projects', title: '设置服务项目' },
  { path: '/jishi/my/settime', title: '设置服务时间' },
  { path: '/jishi/my/area', title: '设置服务区域' },
  { path: '/jishi/my/promise', title: '签订协议' },
  { path: '/jishi/my/joblog', title: '工作经验' },
  { path: '/jishi/my/jobadd', title: '编辑工作经验' },
]

/**
 * The as const keeps each value as a readonly literal type, so a text style stays 'black' and is
 * not widened to string.
 */
export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: 'Lumaro',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#f8f8f8',
} as const

/**
 * The icon is a closed set of names, so a new tab with another picture needs its name added to
 * this union first.
 */
export interface TabDef {
  path: string
  text: string
  icon: 'home' | 'jishi' | 'order' | 'mine'
}

/**
 * The list is asserted as TabDef[] so that its paths have the type string, not four literals. Each
 * path also needs an entry in routes, or findRoute gives undefined for that tab.
 */
export const tabBar = {
  // Darkened from #B1B1B1 and #5ec07a (2.1:1 and 2.3:1 on the white bar) to read at 4.6:1.
  color: '#757575',
  selectedColor: '#34844b',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { path: '/pages/index/index', text: '首页', icon: 'home' },
    { path: '/pages/jishi/index', text: '预约技师', icon: 'jishi' },
    { path: '/pages/order/index', text: '订单', icon: 'order' },
    { path: '/pages/my/index', text: '我的', icon: 'mine' },
  ] as readonly TabDef[],
} as const

/**
 * Also the first tab's path; homeOf falls back to it, so it has to stay a path found in routes.
 */
export const ENTRY_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/index'
/**
 * Has to begin with /jishi/ itself: homeOf excludes exactly this path from the prefix rule, so the
 * workspace home does not name itself as its own home.
 */
export const WORKSPACE_HOME = '/jishi/home/index'

/**
 * Where "home" is for a screen with nothing under it: a workspace screen's is the workspace home
 * (a technician who reloaded the withdrawal screen is not sent to the customer's shop); any other
 * screen's, and the workspace home's own, is the home tab.
 */
export function homeOf(path: string): string {
  // The prefix is tested at the start of the path only. /jishi/home/cash gives /jishi/home/index,
  // /pages/jishi/book gives the home tab although it contains /jishi/, and /jishi/home/index gives
  // the home tab through the second test. With a query attached that last path would no longer
  // equal WORKSPACE_HOME and would be sent to itself.
  return path.startsWith('/jishi/') && path !== WORKSPACE_HOME ? WORKSPACE_HOME : ENTRY_ROUTE
}

/**
 * Holds the same RouteDef objects as the array, not copies, and is filled once, so it must stay
 * below the declaration of routes.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * Undefined for an unlisted path, including a listed one that carries a query or lacks its leading
 * slash; callers have to handle that case.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/**
 * A screen missing from tabBar.list is no tab here, even if its route entry says tab: true.
 */
export function isTabRoute(path: string): boolean {
  return tabBar.list.some((t) => t.path === path)
}
