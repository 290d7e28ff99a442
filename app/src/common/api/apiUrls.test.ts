/*
 * Holds the endpoint catalogue in place from two sides. The first group compares apiUrls as plain
 * data with a second list written out here, so a changed key, path or position has to be made in
 * both places. The second group posts through the shared http client and reads the URL that the
 * test host recorded, which also covers how a path is joined to the base URL. Only the second
 * group needs a host, so only there is one built before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../../host/testing'
import { API_BASE_URL, SERVER_ROOT } from '../../config'
import { apiUrls, extraApiUrls, http } from './index'

// The whole catalogue in its order: key and path exactly as the server expects them.
const CATALOGUE: Array<[string, string]> = [
  ['article', 'Login/article'], ['aliSend', 'Login/sendCode'], ['registerByMobile', 'Login/register'],
  ['loginByMobile', 'Login/login'], ['loginByAccount', 'Login/login'], ['changePassword', 'Login/forgetPwd'],
  ['cancelGet', 'User/cancelGet'], ['confirmMoney', 'User/confirmMoney'], ['transferMoney', 'User/transferMoney'],
  ['applyParter', 'User/applyParter'], ['backGiveMoney', 'User/backGiveMoney'], ['getUserInfo', 'User/getUser'],
  ['editPhone', 'User/editPhone'], ['editPwd', 'User/editPwd'], ['employer', 'User/employer'],
  ['skillListOne', 'User/skillList'], ['checkSkill', '/User/checkSkill'], ['employerHome', 'User/employerHome'],
  ['addApply', 'User/addApply'], ['editUser', 'User/editUser'], ['myCouponList', 'User/myCouponList'],
  ['inOutList', 'User/inOutList'], ['addRecharge', 'User/addRecharge'], ['recharge', 'User/recharge'],
  ['getCash', 'User/getCash'], ['partList', 'User/partList'], ['partDetail', 'User/partDetail'],
  ['addAddress', 'User/addAddress'], ['addressDel', 'User/addressDel'], ['editAddress', 'User/editAddress'],
  ['getOneAddress', 'User/getOneAddress'], ['addressList', 'User/addressList'], ['shopStore', 'User/shopStore'],
  ['myOrder', 'User/myOrder'], ['defaultAddress', 'User/defaultAddress'], ['giveList', 'User/giveList'],
  ['friendList', 'User/friendList'], ['orderDetail', 'User/orderDetail'], ['doComment', 'User/doComment'],
  ['commentList', 'User/commentList'], ['isStatus', 'User/isStatus'], ['getApplyList', 'User/getApplyList'],
  ['checkStatus', 'User/checkStatus'], ['employerSave', 'User/employerSave'], ['finishOrder', 'User/finishOrder'],
  ['cancelPart', 'User/cancelPart'], ['sendOffer', 'User/sendOffer'], ['indexorderDetail', 'User/orderDetail'],
  ['taskList', 'User/taskList'], ['getMoney', 'User/getMoney'], ['cancelSendOrder', 'user/cancelSendOrder'],
  ['getVersion', 'Index/getVersion'], ['opinionType', 'Index/opinionType'], ['opinionSubmit', 'Index/opinionSubmit'],
  ['getMeterList', 'Index/getMeterList'], ['indexcategoryList', 'Index/categoryList'],
  ['indexgetCityId', 'Index/getCityId'], ['userAddressList', 'Index/getCityList'],
  ['userAddressAdd', 'Index/getOfferList'], ['userAddressUpdate', 'Index/unitList'], ['sendGift', 'Index/sendGift'],
  ['banner_headline', 'index/banner_headline'], ['indexgetList', '/index/getList'], ['indexgetImg', 'index/getImg'],
  ['SendgetMoney', 'Send/getMoney'], ['finishUpload', 'Send/finishUpload'], ['repairAdd', 'Send/repairAdd'],
  ['nowSend', 'Send/nowSend'], ['otherAdd', 'Send/otherAdd'], ['changeMoney', 'Right/changeMoney'],
  ['problempartList', 'Right/partList'], ['rightList', 'Right/rightList'], ['indexdoRight', 'Right/doRight'],
  ['applypart', 'Right/applyPart'], ['orderPay', 'Right/orderPay'], ['rightDetail', 'Right/rightDetail'],
  ['delNotice', 'Message/delNotice'], ['noticeDetail', 'Message/noticeDetail'],
  ['messageList', 'Message/messageList'], ['isRead', 'Message/isRead'], ['indexShopmyTask', 'Message/myTask'],
  ['delMsg', 'Chat/delMsg'], ['msgMain', 'Chat/msgMain'], ['sendMsg', 'Chat/sendMsg'], ['chatList', 'Chat/chatList'],
  ['bindUserId', 'Chat/bindUserId'], ['circleList', 'circle/circleList'], ['add', 'circle/add'],
  ['like', 'circle/like'], ['comment', 'circle/comment'], ['noticeList', 'circle/noticeList'],
  ['detail', 'circle/detail'], ['detailComment', 'circle/detailComment'], ['userInfo', 'circle/userInfo'],
  ['userSend', 'circle/userSend'], ['jshistoryOrder', 'sign/historyOrder'], ['monthList', 'sign/monthList'],
  ['isSetPwd', 'sign/isSetPwd'], ['setPwd', 'sign/setPwd'], ['shopList', 'sign/shopList'],
  ['shopaList', 'sign/shopaList'], ['doSign', 'sign/doSign'], ['shopbList', 'sign/shopbList'],
  ['shopDetail', 'sign/shopDetail'], ['shopOrder', 'sign/shopOrder'], ['signOrder1', 'sign/signOrder'],
  ['signMoney', 'sign/signMoney'], ['signSignSettle', 'sign/signSettle'], ['signDetail1', 'sign/signDetail'],
  ['cleanOrder', 'sign/cleanOrder'], ['shopList1', 'sign/shopList1'], ['sjhistoryOrder', 'signb/historyOrder'],
  ['skillList', 'signb/skillList'], ['sendList', 'signb/sendList'], ['agreeSign', 'signb/agreeSign'],
  ['signOrder', 'signb/signOrder'], ['skillList1', 'signb/skillList1'], ['signbMoney', 'signb/signMoney'],
  ['signSettle', 'signb/signSettle'], ['signDetail', 'signb/signDetail'], ['signSettle1', 'signb/signSettle1'],
]

describe('apiUrls', () => {
  it('holds exactly the 121 endpoints, in order, with their paths as written', () => {
    // Counts the list in this test as well: an entry dropped from both places would still pass the
    // comparison below. A new endpoint therefore means raising 121 here and in the next test.
    expect(CATALOGUE).toHaveLength(121)
    // Object.entries yields these keys in the order they were written, and toEqual compares arrays
    // position by position, so moving an entry in apiUrls fails just as a changed path does.
    expect(Object.entries(apiUrls)).toEqual(CATALOGUE)
  })

  it('names 121 endpoints, each a controller and an action', () => {
    expect(Object.keys(apiUrls)).toHaveLength(121)
    // The pattern is anchored at both ends: an optional slash, a controller of letters, one slash,
    // then an action that may also hold digits and underscores. "sign/shopList1" and
    // "/User/checkSkill" pass; "User/a/b" or a path with a query string would not.
    for (const p of Object.values(apiUrls)) expect(p).toMatch(/^\/?[A-Za-z]+\/[A-Za-z0-9_]+$/)
  })

  // The rows are mostly entries whose key does not reveal the path: signSettle belongs to signb
  // while signSignSettle belongs to sign, and userAddressAdd leads to Index/getOfferList. "as
  // const" keeps the keys as literal types, so that apiUrls[key] type-checks.
  it.each([
    ['cancelSendOrder', 'user/cancelSendOrder'],
    ['banner_headline', 'index/banner_headline'],
    ['indexgetImg', 'index/getImg'],
    ['getUserInfo', 'User/getUser'],
    ['loginByAccount', 'Login/login'],
    ['loginByMobile', 'Login/login'],
    ['orderDetail', 'User/orderDetail'],
    ['indexorderDetail', 'User/orderDetail'],
    ['userAddressAdd', 'Index/getOfferList'],
    ['signSignSettle', 'sign/signSettle'],
    ['signSettle', 'signb/signSettle'],
    ['userInfo', 'circle/userInfo'],
  ] as const)('%s is %s', (key, path) => {
    expect(apiUrls[key]).toBe(path)
  })

  it('cannot be changed at run time', () => {
    // "as const" only guards at compile time; the freeze is what stops a write in the running app.
    // It is shallow, which is enough here because the values are strings.
    expect(Object.isFrozen(apiUrls)).toBe(true)
  })

  it('keeps the two paths that begin with a slash', () => {
    // Sorting makes the result independent of catalogue order. Upper case sorts before lower case,
    // so "/User" comes ahead of "/index". The filter has already made a new array, so sorting in
    // place touches nothing shared.
    expect(Object.values(apiUrls).filter((p) => p.startsWith('/')).sort()).toEqual(['/User/checkSkill', '/index/getList'])
  })

  it.each([
    ['loginByMobile', 'loginByAccount'],
    ['orderDetail', 'indexorderDetail'],
  ] as const)('%s and %s share one path', (a, b) => {
    // cacheKey works from the path and not from the key name, so a reply kept for orderDetail also
    // answers indexorderDetail when token and fields are the same.
    expect(apiUrls[a]).toBe(apiUrls[b])
  })

  it('keeps the endpoints outside the catalogue apart from it', () => {
    expect(Object.keys(extraApiUrls)).toEqual(['checkOldMobile', 'bindNewMobile', 'destroyUserAccount', 'regionOfPoint', 'eventList'])
    // Compares names only. A name present in both objects would leave a page with two candidate
    // paths, depending on which object it reads.
    for (const key of Object.keys(extraApiUrls)) expect(apiUrls).not.toHaveProperty(key)
  })
})

describe('catalogue paths on the wire', () => {
  let t: TestHostCore
  beforeEach(() => {
    // The client is never handed t, yet its requests show up in t.requests; a new host per case
    // starts that record empty.
    t = createTestHostCore()
  })

  // The base URL ends in "/" and the path is appended untouched, so "/index/getList" gives
  // "/App//index/getList". The reply cache relies on this: it cuts the URL after "/index.php/App/"
  // and looks up the rest, leading slash included, in CACHED_PATHS. Tidying the double slash away
  // would stop that reply from being kept.
  it.each([
    ['checkSkill', SERVER_ROOT + '/index.php/App//User/checkSkill'],
    ['indexgetList', SERVER_ROOT + '/index.php/App//index/getList'],
    ['cancelSendOrder', SERVER_ROOT + '/index.php/App/user/cancelSendOrder'],
    ['banner_headline', SERVER_ROOT + '/index.php/App/index/banner_headline'],
    ['indexgetImg', SERVER_ROOT + '/index.php/App/index/getImg'],
    ['getUserInfo', SERVER_ROOT + '/index.php/App/User/getUser'],
  ] as const)('%s is requested at %s', async (key, url) => {
    // No reply is scripted, and the outcome does not matter here: the catch lets the case go on to
    // the recorded request even if the post rejects.
    await http.post(apiUrls[key], {}).catch(() => {})
    expect(t.requests.at(-1)!.url).toBe(url)
    // Tests the URL from the table; together with the line above it ties the request that was sent
    // to API_BASE_URL.
    expect(url.startsWith(API_BASE_URL)).toBe(true)
  })
})
