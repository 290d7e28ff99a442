// Every server endpoint the app calls, as a path below the client's base URL
// (controller/action). Paths keep the server's own case; the two that begin
// with "/" reach the server with a double slash, which it accepts.
export const apiUrls = Object.freeze({
  // Login: sign-in, registration, codes, articles
  article: 'Login/article',
  aliSend: 'Login/sendCode',
  registerByMobile: 'Login/register',
  loginByMobile: 'Login/login',
  loginByAccount: 'Login/login',
  changePassword: 'Login/forgetPwd',

  // User: account, wallet, addresses, the user's orders
  cancelGet: 'User/cancelGet',
  confirmMoney: 'User/confirmMoney',
  transferMoney: 'User/transferMoney',
  applyParter: 'User/applyParter',
  backGiveMoney: 'User/backGiveMoney',
  getUserInfo: 'User/getUser',
  editPhone: 'User/editPhone',
  editPwd: 'User/editPwd',
  employer: 'User/employer',
  skillListOne: 'User/skillList',
  checkSkill: '/User/checkSkill',
  employerHome: 'User/employerHome',
  addApply: 'User/addApply',
  editUser: 'User/editUser',
  myCouponList: 'User/myCouponList',
  inOutList: 'User/inOutList',
  addRecharge: 'User/addRecharge',
  recharge: 'User/recharge',
  getCash: 'User/getCash',
  partList: 'User/partList',
  partDetail: 'User/partDetail',
  addAddress: 'User/addAddress',
  addressDel: 'User/addressDel',
  editAddress: 'User/editAddress',
  getOneAddress: 'User/getOneAddress',
  addressList: 'User/addressList',
  shopStore: 'User/shopStore',
  myOrder: 'User/myOrder',
  defaultAddress: 'User/defaultAddress',
  giveList: 'User/giveList',
  friendList: 'User/friendList',
  orderDetail: 'User/orderDetail',
  doComment: 'User/doComment',
  commentList: 'User/commentList',
  isStatus: 'User/isStatus',
  getApplyList: 'User/getApplyList',
  checkStatus: 'User/checkStatus',
  employerSave: 'User/employerSave',
  finishOrder: 'User/finishOrder',
  cancelPart: 'User/cancelPart',
  sendOffer: 'User/sendOffer',
  indexorderDetail: 'User/orderDetail',
  taskList: 'User/taskList',
  getMoney: 'User/getMoney',

  // user (lower-case controller)
  cancelSendOrder: 'user/cancelSendOrder',

  // Index: version, feedback, categories, prices
  getVersion: 'Index/getVersion',
  opinionType: 'Index/opinionType',
  opinionSubmit: 'Index/opinionSubmit',
  getMeterList: 'Index/getMeterList',
  indexcategoryList: 'Index/categoryList',
  indexgetCityId: 'Index/getCityId',
  userAddressList: 'Index/getCityList',
  userAddressAdd: 'Index/getOfferList',
  userAddressUpdate: 'Index/unitList',
  sendGift: 'Index/sendGift',

  // index (lower-case controller)
  banner_headline: 'index/banner_headline',
  indexgetList: '/index/getList',
  indexgetImg: 'index/getImg',

  // Send: publishing and proof upload
  SendgetMoney: 'Send/getMoney',
  finishUpload: 'Send/finishUpload',
  repairAdd: 'Send/repairAdd',
  nowSend: 'Send/nowSend',
  otherAdd: 'Send/otherAdd',

  // Right: order hall
  changeMoney: 'Right/changeMoney',
  problempartList: 'Right/partList',
  rightList: 'Right/rightList',
  indexdoRight: 'Right/doRight',
  applypart: 'Right/applyPart',
  orderPay: 'Right/orderPay',
  rightDetail: 'Right/rightDetail',

  // Message: notices, tasks
  delNotice: 'Message/delNotice',
  noticeDetail: 'Message/noticeDetail',
  messageList: 'Message/messageList',
  isRead: 'Message/isRead',
  indexShopmyTask: 'Message/myTask',

  // Chat: conversations
  delMsg: 'Chat/delMsg',
  msgMain: 'Chat/msgMain',
  sendMsg: 'Chat/sendMsg',
  chatList: 'Chat/chatList',
  bindUserId: 'Chat/bindUserId',

  // circle: discover
  circleList: 'circle/circleList',
  add: 'circle/add',
  like: 'circle/like',
  comment: 'circle/comment',
  noticeList: 'circle/noticeList',
  detail: 'circle/detail',
  detailComment: 'circle/detailComment',
  userInfo: 'circle/userInfo',
  userSend: 'circle/userSend',

  // sign: contract work, technician side
  jshistoryOrder: 'sign/historyOrder',
  monthList: 'sign/monthList',
  isSetPwd: 'sign/isSetPwd',
  setPwd: 'sign/setPwd',
  shopList: 'sign/shopList',
  shopaList: 'sign/shopaList',
  doSign: 'sign/doSign',
  shopbList: 'sign/shopbList',
  shopDetail: 'sign/shopDetail',
  shopOrder: 'sign/shopOrder',
  signOrder1: 'sign/signOrder',
  signMoney: 'sign/signMoney',
  signSignSettle: 'sign/signSettle',
  signDetail1: 'sign/signDetail',
  cleanOrder: 'sign/cleanOrder',
  shopList1: 'sign/shopList1',

  // signb: contract work, merchant side
  sjhistoryOrder: 'signb/historyOrder',
  skillList: 'signb/skillList',
  sendList: 'signb/sendList',
  agreeSign: 'signb/agreeSign',
  signOrder: 'signb/signOrder',
  skillList1: 'signb/skillList1',
  signbMoney: 'signb/signMoney',
  signSettle: 'signb/signSettle',
  signDetail: 'signb/signDetail',
  signSettle1: 'signb/signSettle1',
} as const)

export type ApiUrls = typeof apiUrls
export type ApiKey = keyof ApiUrls

/**
 * Endpoints that pages name but the catalogue leaves out: the two steps of the phone
 * change, the account cancellation and the district of a position. Their paths are ours;
 * the server serves them so.
 */
export const extraApiUrls = Object.freeze({
  checkOldMobile: 'User/checkOldMobile',
  bindNewMobile: 'User/bindNewMobile',
  destroyUserAccount: 'User/destroyUserAccount',
  // The district of a device position, for a host without an address service (the web host).
  regionOfPoint: 'Index/regionOfPoint',
  // The order events after the last one the app saw (the live connection catches up).
  eventList: 'Message/eventList',
} as const)
