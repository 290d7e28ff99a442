// The page catalogue: every route of the app in the order of its page list (the
// first is the entry page), with the window options that change behaviour.
// Titles marked "run time" are replaced by the page itself through ui.setTitle.

export interface TitleButton {
  text: string
  /** A Vant icon name drawn before the text. */
  icon?: string
}

export interface RouteInfo {
  /** Title-bar text ("" = empty title). */
  title: string
  /** 'none': the page draws its own top area; 'transparent': the bar floats over the content. */
  titleBar: 'default' | 'none' | 'transparent'
  tab?: boolean
  /** Text of the pull-down refresh indicator; absent = no pull-down refresh. */
  pullDown?: string
  buttons?: TitleButton[]
  /** Placeholder of the title-bar search field; absent = no search field. */
  search?: string
  /** The system back key leaves the app on this page. */
  leavesApp?: boolean
  /** Drawn over the page below, with a transparent background. */
  transparentPage?: boolean
  noAnimation?: boolean
  noBackSwipe?: boolean
  /** How the page meets the soft keyboard. */
  keyboard?: 'resize' | 'pan'
  /** What the page does with its frame at run time (for readers; the host does not act on it). */
  note?: string
}

const PULL = '下拉刷新'
const FILTER: TitleButton[] = [{ text: '筛选', icon: 'filter-o' }]
const none = (extra: Partial<RouteInfo> = {}): RouteInfo => ({ title: '', titleBar: 'none', ...extra })
const page = (title: string, extra: Partial<RouteInfo> = {}): RouteInfo => ({ title, titleBar: 'default', ...extra })
const tab = (extra: Partial<RouteInfo> = {}): Partial<RouteInfo> => ({ tab: true, leavesApp: true, ...extra })

export const ENTRY_ROUTE = 'pagecenter/pages/guide/index'

export const routes: Record<string, RouteInfo> = {
  'pagecenter/pages/guide/index': none({ leavesApp: true }),
  'pages/tab/tab01/index': none(tab()),
  'pages/tab/tab02/index': none(tab({ pullDown: PULL })),
  'pages/tab/tab03/index': page('消息'),
  'pages/my/messageDetails/messageDetails': page('通知详情'),
  'pages/tab/tab04/index': page('发现', tab({ pullDown: PULL, buttons: [{ text: '发布' }] })),
  'pages/find/userdiscusshome/userdiscusshome': { title: '', titleBar: 'transparent' },
  'pages/index/indexZhuangxiu': page('装修攻略', { note: "run time: the article's title" }),
  'pages/find/userinform/userinform': page('评论通知'),
  'pages/my/serve_homepage/user_remark': page('用户评论'),
  'pages/index/paySuccess/index': page('支付成功'),
  'pages/find/remark/remark': page('评论', { keyboard: 'resize' }),
  'pages/find/publish/publish': page('发布', { buttons: [{ text: '发表' }], keyboard: 'pan' }),
  'pages/tab/tab05/index': none(tab()),
  'pages/my/my_pay/my_pay': page('支付'),
  'pages/my/pay_password/pay_password': page('设置密码', { note: 'run time: set from its purpose' }),
  'pages/my/my_bill/my_bill': page('我的发单', { pullDown: PULL }),
  'pages/my/my_bill_details/my_bill_details': page('订单详情'),
  'pages/my/Invitation_code/Invitation_code': page('邀请码'),
  'pages/my/coupon/coupon': page('优惠劵'),
  'pages/my/wallet/wallet': { title: '钱包', titleBar: 'transparent' },
  'pages/my/record/record': page('收入记录', { note: 'run time: set from the record kind (query id)' }),
  'pages/my/query/query': page('充值'),
  'pages/my/incarnate/incarnate': page('提现'),
  'pages/my/evaluate/evaluate': page('评价'),
  'pages/my/setting/setting': page('设置'),
  'pages/my/modify_password/index': page('修改密码'),
  'pages/my/set_phone/index': page('修改手机号'),
  'pages/my/setPay_password/index': page('修改支付密码', { note: 'run time: "设置密码" after the old password is accepted' }),
  'pages/my/person/index': page('个人资料'),
  'pages/my/about_us/index': page('关于我们'),
  'pages/my/feedback/index': page('意见反馈'),
  'pages/my/address/index': page('地址管理'),
  'pages/my/add_address/index': page('', { note: 'run time: "编辑地址" when editing, "添加地址" when adding' }),
  'pages/my/invite/invite': page('邀请有礼'),
  'pages/my/my_Signed_technician/my_Signed_technician': page('我的签约技师'),
  'pages/my/my_Signed_technician/my_Signed_technician2': page('我签约的商户'),
  'pages/my/merchant_details/merchant_details': page('商户详情'),
  'pages/my/apply_for/new_apply_for': page('', { search: '请输入关键字' }),
  'pages/my/apply_for/application_record': page('申请记录'),
  'pages/my/my_Signed_orderform/my_Signed_orderform': page('我发布的签约订单', { buttons: FILTER, note: 'run time: "我服务的签约订单" for the technician side' }),
  'pages/my/my_Signed_technician/screen': page('筛选'),
  'pages/my/my_Signed_bill/my_Signed_bill': page('我的签约账单'),
  'pages/my/my_Signed_bill/my_Signed_bill2': page('我签约的收益'),
  'pages/my/no_close_details/no_close_details': page('未结算详情', { buttons: [{ text: '历史账单' }], note: 'run time: set by the page' }),
  'pages/my/my_order/my_order': page('我的接单', { buttons: FILTER }),
  'pages/my/bill_ist/bill_ist': page('账单详情', { buttons: FILTER }),
  'pages/my/bill_ist/bill_ist1': page('支付记录', { buttons: FILTER, note: 'run time: set by the page' }),
  'pages/my/knight/knight': page('骑士认证'),
  'pages/my/skill/skill': page('技能认证'),
  'pages/my/my_Signed_technician/Signed_for': page('签约申请'),
  'pages/my/select_skills/select_skills': page('选择技能'),
  'pages/my/serve_homepage/serve_homepage': page('服务主页', { buttons: [{ text: '提交审核' }], note: 'run time: "技师详情" when opened with id and type 1' }),
  'pages/my/technician_details/technician_details': page('技师详情', { note: 'run time: "服务主页"' }),
  'pages/my/part_time/part_time': page('兼职任务', { buttons: FILTER }),
  'pages/my/issuedetails/issuedetails': page('兼职详情', { buttons: [{ text: '停止招聘' }] }),
  'pages/my/merchant/index': page('商家认证'),
  'pages/my/issue/issue': page('发布兼职'),
  'pages/my/my_Signed/my_Signed': page('我的签约'),
  'pages/my/apply_for/apply_for': page('申请成为代理商'),
  'pages/my/my_ally/my_ally': page('我的盟友'),
  'pages/my/problem/problem': page('常见问题'),
  'pages/my/select_skill/select_skill': page('选择技能', { buttons: [{ text: '提交审核' }] }),
  'pages/global_pop/modal/index': none({ transparentPage: true, noAnimation: true, noBackSwipe: true }),
  'pages/index/servicetype/index': page('服务类型'),
  'pages/index/Signing/index': page('签约订单', { buttons: [{ text: '费用参考' }], note: 'run time: "安装", "维修", "签约单" or "未知" by the page type' }),
  'pages/index/citychoice/index': page('城市选择'),
  'pages/index/parttime/index': page('兼职'),
  'pages/index/other/index': page('其他'),
  'pages/index/timely/index': page('即时送', { buttons: [{ text: '收费规则' }] }),
  'pages/index/ranking/index': page('接单排行'),
  'pages/index/payment/index': page('支付'),
  'pages/index/password/index': page('输入支付密码'),
  'pages/index/Success/index': page('发布成功'),
  'pages/index/Immediate/index': page('即时送', { note: 'run time: the order type label' }),
  'pages/index/repairdetails/index': page('维修'),
  'pages/index/apply/index': page('兼职申请'),
  'pages/index/taskdetails/index': page('任务详情', { note: 'run time: "发单详情" when opened with the query key shops' }),
  'pages/index/taskdetails/indextwo': page('任务详情', { note: 'run time: "发单详情" when opened with the query key shops' }),
  'pages/index/maintenance/index': page('任务详情'),
  'pages/index/mytask/index': page('我的任务', { pullDown: PULL }),
  'pages/index/rule/index': page('收费规则'),
  'pages/index/map/index': page('服务类型', { note: 'native-rendered page: a demonstration of the map service' }),
  'pages/index/tenancetype/index': page('服务类型'),
  'pages/index/contractype/index': page('服务类型'),
  'pagecenter/pages/my/login/index': none(),
  'pagecenter/pages/my/register/index': page('立即注册'),
  'pagecenter/pages/my/forget_password/index': page('忘记密码'),
  'pagecenter/pages/agreement/index': page('', { note: 'run time: the article title: "用户协议", "隐私政策" or "注销协议"' }),
  'pagecenter/pages/my/modify_mobile_step01/index': page('验证绑定手机号'),
  'pagecenter/pages/my/modify_mobile_step02/index': page('绑定新手机号'),
  'pagechat/pages/chat/chat': page('在线客服', { note: "run time: the other party's nick_name" }),
  'pagechat/pages/money': page('转账'),
}

/** Route without a leading slash and without its query. */
export function normalizeRoute(route: string): string {
  return route.split('?')[0].replace(/^\/+/, '')
}

export function routeInfo(route: string): RouteInfo | undefined {
  return routes[normalizeRoute(route)]
}

export function isTabRoute(route: string): boolean {
  return routeInfo(route)?.tab === true
}

/**
 * Whether a route may be the first page of a run (a link, or the page a reload left):
 * any page of the catalogue but the dialog page, whose question does not survive a reload.
 */
export function opensFirst(route: string): boolean {
  const info = routeInfo(route)
  return info !== undefined && !info.transparentPage
}
