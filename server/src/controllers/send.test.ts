/*
 * Publishes orders through the endpoints of a test app and compares both the reply and the stored
 * `orders` row. One app, two sessions and two uploaded pictures are set up once and shared, so
 * rows pile up from case to case and counts are compared before and after a request, not with
 * fixed numbers. Form builders return a valid form, and a case overrides only what it is about.
 * Accepted orders are read back by the id in the reply; refused ones must leave the row count as
 * it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FALLBACK_POSITION } from '../domain/formats.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
let user: string
let merchant: string
let pics: string[]
// Needs the session from the login above. Both paths go into the default forms, so a case that
// leaves `image` alone posts these two pictures.
beforeAll(async () => {
  t = await makeTestApp()
  user = await t.login('13800000004')
  merchant = await t.login('13800000001')
  pics = [await t.picture(user), await t.picture(user)]
})
afterAll(() => t.close())

/**
 * Counts the whole table, not one user's orders. That works because the cases of this file run one
 * after another, so nothing else publishes between the two counts.
 */
const orderCount = async () => (await t.db.selectFrom('orders').select('id').execute()).length
/**
 * Throws when the row is missing, so a success reply without a stored order fails the case.
 */
const orderById = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** The installation/repair/contract form's fields, in its order. */
const serviceForm = (extra: Record<string, string | number | string[]> = {}) => ({
  user_id: user,
  cate_id: 101,
  pickup_time: '2025-01-08 09:30',
  server_address: '河南省郑州市二七区德化街正弘城',
  server_code: '113.6401,34.7566',
  remark: '客厅吊灯安装，需自带梯子',
  user_code: '113.63,34.74',
  server_link_man: '张先生',
  server_phone: '13912345678',
  service_money: '120',
  pre_money: '30',
  type: 0,
  image: pics,
  address_one: '3号楼2单元501',
  ...extra,
})

/**
 * Unlike the service form, this one writes province, city and district with hyphens between them,
 * so the two builders together cover both spellings of an address. It has no `type` or `cate_id`;
 * the free text in `service` stands in for a category.
 */
const otherForm = (extra: Record<string, string | number | string[]> = {}) => ({
  image: pics,
  user_id: user,
  pickup_time: '2025-01-08 14:00',
  server_address: '河南省-郑州市-金水区花园路国贸360',
  server_code: '113.68,34.78',
  remark: '帮忙取一下快递并整理阳台',
  server_link_man: '李女士',
  server_phone: '13712345678',
  user_code: '113.68,34.78',
  service: '整理阳台',
  service_money: '80',
  pre_money: '20.5',
  address_one: '8楼',
  ...extra,
})

describe('repairAdd', () => {
  // Columns are the `type` the client sends, the category id, the type stored on the order and the
  // category's name. The sent and stored numbers differ: 0 is stored as 7, and 1 as 4.
  it.each([
    [0, 101, 7, '灯具安装'],
    [1, 111, 4, '家电维修'],
  ])('type %i publishes an order of type %i in state 0, priced at its deposit', async (wireType, cateId, type, name) => {
    const body = await t.post('Send/repairAdd', serviceForm({ type: wireType, cate_id: cateId }), user)
    expect(body).toEqual({ status: 200, msg: '发布成功', data: { id: expect.any(Number), money: '30.00' } })
    // Only the columns listed are compared. Amounts are stored in fen: '120' yuan becomes 12000
    // and the deposit '30' becomes 3000. `due_fen` follows the deposit and not the service amount,
    // since the deposit is what is paid first.
    expect(await orderById(body.data.id)).toMatchObject({
      type,
      status: 0,
      cate_id: cateId,
      cate_name: name,
      pickup_time: '2025-01-08 09:30',
      send_address: '河南省郑州市二七区德化街正弘城',
      send_code: '113.6401,34.7566',
      send_link_man: '张先生',
      send_phone: '13912345678',
      address_one: '3号楼2单元501',
      user_code: '113.63,34.74',
      remark: '客厅吊灯安装，需自带梯子',
      images: JSON.stringify(pics),
      service_fen: 12000,
      pre_fen: 3000,
      due_fen: 3000,
      paid_fen: 0,
      pay_method: 0,
      province: '河南省',
      city: '郑州市',
      district: '二七区',
    })
    // The payment page has to ask for the same 30.00 the publishing reply announced, and
    // `is_change` 0 tells it that the amount is fixed.
    expect(await t.post('User/getMoney', { user_id: user, id: body.data.id, is_full: 0 }, user)).toEqual({ status: 200, msg: '获取成功', data: { money: '30.00', is_change: 0 } })
  })

  it('a merchant publishes a contract order (type 2) open at once, without payment', async () => {
    // Read before publishing so that the later check rests on a difference of one and not on the
    // seeded value.
    const sent = (await t.db.selectFrom('users').select('send_number').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).send_number
    const pic = await t.picture(merchant)
    const body = await t.post('Send/repairAdd', serviceForm({ user_id: merchant, type: 2, cate_id: 121, pre_money: '', image: [pic] }), merchant)
    expect(body).toEqual({ status: 200, msg: '发布成功', data: { id: expect.any(Number), money: '0.00' } })
    // Sent as type 2 and stored as 8. State 1 instead of 0 is what opens the order without a
    // payment; the service amount of 12000 fen is still recorded although nothing is due now.
    expect(await orderById(body.data.id)).toMatchObject({ type: 8, status: 1, cate_name: '整装安装', pre_fen: 0, due_fen: 0, service_fen: 12000 })
    expect((await t.db.selectFrom('users').select('send_number').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).send_number).toBe(sent + 1)
    // Both ways to the payment page, asking for the amount and paying from the balance, must turn
    // a contract order down.
    expect(await t.post('User/getMoney', { id: body.data.id, is_full: 0 }, merchant)).toEqual({ status: 0, msg: '签约单无需支付' })
    expect(await t.post('Right/orderPay', { order_id: body.data.id, pay_method: 3, is_full: 0 }, merchant)).toEqual({ status: 0, msg: '签约单无需支付' })
  })

  it('a contract order from someone who is not a merchant is refused', async () => {
    // Category 121 and the empty deposit make this a valid contract form, so the refusal can only
    // come from who is asking.
    const before = await orderCount()
    expect(await t.post('Send/repairAdd', serviceForm({ type: 2, cate_id: 121, pre_money: '' }), user)).toEqual({ status: 0, msg: '您不是商家~' })
    expect(await orderCount()).toBe(before)
  })

  it('takes pictures given as URLs of our own host, stored as their paths', async () => {
    // One URL has https and a port, the other http and none. Both must shrink to the bare path,
    // which is why the stored list equals `pics`.
    const body = await t.post('Send/repairAdd', serviceForm({ image: [`https://localhost:8080${pics[0]}`, `http://localhost${pics[1]}`] }), user)
    expect(body.status).toBe(200)
    expect((await orderById(body.data.id)).images).toBe(JSON.stringify(pics))
  })

  it('without a stored position the fallback position is kept', async () => {
    // Joining two undefined values with a comma in JavaScript gives this text. It is no readable
    // point, yet `user_code` is optional in effect, whereas the same text in `server_code` is
    // refused below.
    const body = await t.post('Send/repairAdd', serviceForm({ user_code: 'undefined,undefined' }), user)
    expect((await orderById(body.data.id)).user_code).toBe(FALLBACK_POSITION)
  })

  it('an address without region names still publishes, in no region', async () => {
    // The region columns hold empty strings here, not null.
    const body = await t.post('Send/repairAdd', serviceForm({ server_address: '德化街正弘城' }), user)
    expect(await orderById(body.data.id)).toMatchObject({ province: '', city: '', district: '' })
  })

  // Each row spoils one field of a valid form, so the message belongs to that field's check.
  // Several sit just past a limit: 11 characters where 10 are allowed, 101 where 100 are, five
  // pictures where four are, and a deposit of 12001 fen against a service amount of 12000. The
  // five made-up paths get the message about the number because counting comes before the lookup.
  it.each([
    [{ type: 3 }, '订单类型不正确'],
    [{ type: '' }, '订单类型不正确'],
    [{ type: -1 }, '订单类型不正确'],
    [{ cate_id: '' }, '请选择服务类型'],
    [{ cate_id: 111 }, '请选择服务类型'], // a repair type on an installation order
    [{ cate_id: 30 }, '请选择服务类型'],
    [{ cate_id: "101' OR 1=1" }, '请选择服务类型'],
    [{ service_money: '' }, '请填写服务金额'],
    [{ service_money: '0' }, '服务金额须为大于0、最多两位小数的金额'],
    [{ service_money: '-5' }, '服务金额须为大于0、最多两位小数的金额'],
    [{ service_money: '1.234' }, '服务金额须为大于0、最多两位小数的金额'],
    [{ service_money: '1e5' }, '服务金额须为大于0、最多两位小数的金额'],
    [{ service_money: '100000000' }, '服务金额须为大于0、最多两位小数的金额'],
    [{ pickup_time: '' }, '请选择服务时间'],
    [{ pickup_time: '2025-02-30 10:00' }, '请选择服务时间'],
    [{ server_address: '' }, '请选择服务地址'],
    [{ server_code: '' }, '请选择服务地址'],
    [{ server_code: 'undefined,undefined' }, '请选择服务地址'],
    [{ address_one: '' }, '请填写服务详细地址'],
    [{ server_link_man: '' }, '请填写10位以内的联系姓名'],
    [{ server_link_man: '一二三四五六七八九十一' }, '请填写10位以内的联系姓名'],
    [{ server_phone: '1391234567' }, '请输入正确的手机号码'],
    [{ remark: '' }, '请填写问题描述'],
    [{ remark: '字'.repeat(101) }, '问题描述最多100字'],
    [{ image: [] }, '请上传图片'],
    [{ image: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png', '/uploads/d.png', '/uploads/e.png'] }, '最多上传4张图片'],
    [{ image: ['/uploads/00000000000000000000000000000000.png'] }, '图片无效，请重新上传'],
    [{ image: ['/uploads/../yifanhui.db'] }, '图片无效，请重新上传'],
    [{ image: ['https://evil.example/uploads/00000000000000000000000000000000.png'] }, '图片无效，请重新上传'],
    [{ image: ['javascript:alert(1)'] }, '图片无效，请重新上传'],
    [{ pre_money: '' }, '请填写预付定金'],
    [{ pre_money: '0' }, '预付定金须为大于0、最多两位小数的金额'],
    [{ pre_money: '120.01' }, '预付定金不能大于服务金额'],
  ])('%j is refused with "%s" and writes nothing', async (change, msg) => {
    const before = await orderCount()
    // An exact comparison: a refusal that also carried `data` would fail.
    expect(await t.post('Send/repairAdd', serviceForm(change), user)).toEqual({ status: 0, msg })
    expect(await orderCount()).toBe(before)
  })

  it('a foreign picture among ours is refused too', async () => {
    // Changes the first of the 32 hex digits, to 'b' if it was 'a' and to 'a' otherwise, so the
    // name always differs from the uploaded one but keeps its form. The refusal therefore comes
    // from the lookup and not from the shape of the path, and one unknown picture is enough to
    // refuse the list.
    const pic = pics[0].replace(/[0-9a-f]{32}/, (n) => n.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')))
    expect(await t.post('Send/repairAdd', serviceForm({ image: [pics[0], pic] }), user)).toEqual({ status: 0, msg: '图片无效，请重新上传' })
  })

  it('needs a session', async () => {
    // No token is passed as third argument, while the service fields are all valid, so the answer
    // comes from the session check.
    expect(await t.post('Send/repairAdd', serviceForm({ user_id: '' }))).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('otherAdd', () => {
  it('publishes an other order priced at its deposit, the service content as its service type', async () => {
    const body = await t.post('Send/otherAdd', otherForm(), user)
    expect(body).toEqual({ status: 200, msg: '发布成功', data: { id: expect.any(Number), money: '20.50' } })
    // The typed service is stored twice, as `service` and as `cate_name`. '20.5' yuan becomes 2050
    // fen and is written back with two decimals as '20.50'.
    expect(await orderById(body.data.id)).toMatchObject({
      type: 6,
      status: 0,
      service: '整理阳台',
      cate_name: '整理阳台',
      service_fen: 8000,
      pre_fen: 2050,
      due_fen: 2050,
      province: '河南省',
      city: '郑州市',
      district: '金水区',
      user_code: '113.68,34.78',
    })
    expect((await t.post('User/getMoney', { id: body.data.id, is_full: 0 }, user)).data).toEqual({ money: '20.50', is_change: 0 })
  })

  // The shared service fields answer as in `repairAdd`, but a missing deposit has its own wording
  // here. The last row compares 8100 fen with a service amount of 8000.
  it.each([
    [{ service: '' }, '请输入服务内容'],
    [{ service: '一二三四五六七八九十一' }, '服务内容限10字以内'],
    [{ service_money: '' }, '请填写服务金额'],
    [{ pickup_time: '' }, '请选择服务时间'],
    [{ server_address: '' }, '请选择服务地址'],
    [{ address_one: '' }, '请填写服务详细地址'],
    [{ server_link_man: '' }, '请填写10位以内的联系姓名'],
    [{ server_phone: 'abc' }, '请输入正确的手机号码'],
    [{ remark: '' }, '请填写问题描述'],
    [{ image: [] }, '请上传图片'],
    [{ pre_money: '' }, '请填写定金'],
    [{ pre_money: '81' }, '预付定金不能大于服务金额'],
  ])('%j is refused with "%s" and writes nothing', async (change, msg) => {
    const before = await orderCount()
    expect(await t.post('Send/otherAdd', otherForm(change), user)).toEqual({ status: 0, msg })
    expect(await orderCount()).toBe(before)
  })
})

describe('immediate delivery', () => {
  // 0.05 degree of latitude apart: 5.56 km.
  const start = '113.6,34.7'
  // Points are written longitude first, so only the latitude differs from `start`.
  const end = '113.6,34.75'
  // `extra` is spread last, so a row can replace the time, either point or the mode.
  const estimate = (extra: Record<string, string | number> = {}) =>
    t.post('Send/getMoney', { user_id: user, time: '2025-01-08 09:30', start, end, delivery_type: 21, ...extra }, user)

  // `gift_id` names the goods and `type_id` the delivery mode; the refusals below swap them to
  // show that one is not accepted for the other. The form carries no price, since the server works
  // it out.
  const deliveryForm = (extra: Record<string, string | number> = {}) => ({
    user_id: user,
    pickup_time: '2025-01-08 09:30',
    pickup_address: '河南省郑州市中原区建设路百货大楼',
    pickup_code: start,
    pickup_link_man: '王先生',
    pickup_link_phone: '13612345678',
    send_address: '河南省郑州市金水区花园路国贸360',
    send_code: end,
    send_phone: '13512345678',
    send_link_man: '赵女士',
    remark: '易碎，轻拿轻放',
    tip: '5',
    gift_id: 4,
    type_id: 21,
    cate_id: 1,
    address_one: '12楼前台',
    ...extra,
  })

  // At 5.56 km, 2.56 km lie beyond the first 3, and a started kilometre counts in full, hence 3 of
  // them in every row. The last row shows that 05:59 still costs the night price.
  it.each([
    ['by tricycle in the day', { delivery_type: 21 }, '14.00'], // 8 + 3 started km beyond 3 × 2
    ['by car in the day', { delivery_type: 22 }, '24.00'], // 15 + 3 × 3
    ['by tricycle at night', { delivery_type: 21, time: '2025-01-08 22:30' }, '17.50'], // 10 + 3 × 2.5
    ['by car after midnight', { delivery_type: 22, time: '2025-01-09 05:59' }, '32.00'], // 20 + 3 × 4
  ])('estimates the fare %s', async (_what, change, money) => {
    expect(await estimate(change)).toEqual({ status: 200, msg: '获取成功', data: { money, distance: '5.56' } })
  })

  it('a short trip costs the starting price', async () => {
    // 0.01 degree of latitude is 1.11 km, within the first 3 km, so no kilometre is added to the
    // 8.00.
    expect((await estimate({ end: '113.6,34.71' })).data).toEqual({ money: '8.00', distance: '1.11' })
  })

  it.each([
    [{ time: '' }, '请选择取件时间'],
    [{ start: '' }, '请选择取件地址'],
    [{ end: 'undefined,undefined' }, '请选择送货地址'],
    [{ delivery_type: 0 }, '请选择配送方式'],
    [{ delivery_type: 4 }, '请选择配送方式'], // a goods id, not a mode
    [{ delivery_type: 99 }, '请选择配送方式'],
  ])('an estimate for %j is refused with "%s"', async (change, msg) => {
    expect(await estimate(change)).toEqual({ status: 0, msg })
  })

  it('nowSend prices the order itself, fare plus tip, whatever the client says', async () => {
    // `money` and `due_fen` are not fields the handler reads. The result is 14.00 fare plus 5.00
    // tip, however small the amounts sent along.
    const body = await t.post('Send/nowSend', { ...deliveryForm(), money: '0.01', due_fen: 1 }, user)
    expect(body).toEqual({ status: 200, msg: '发布成功', data: { id: expect.any(Number), money: '19.00' } })
    // `distance` is kept in metres, while the estimate shows kilometres. Fare and tip are stored
    // apart and add up in `due_fen`: 1400 + 500 = 1900.
    expect(await orderById(body.data.id)).toMatchObject({
      type: 1,
      status: 0,
      cate_id: 1,
      pickup_time: '2025-01-08 09:30',
      pickup_address: '河南省郑州市中原区建设路百货大楼',
      pickup_code: start,
      pickup_link_man: '王先生',
      pickup_link_phone: '13612345678',
      send_address: '河南省郑州市金水区花园路国贸360',
      send_code: end,
      send_link_man: '赵女士',
      send_phone: '13512345678',
      address_one: '12楼前台',
      remark: '易碎，轻拿轻放',
      gift_id: 4,
      gift_name: '鲜花蛋糕',
      type_id: 21,
      type_name: '三轮车配送',
      distance: 5560,
      fare_fen: 1400,
      tip_fen: 500,
      due_fen: 1900,
      // The region where the rider starts.
      province: '河南省',
      city: '郑州市',
      district: '中原区',
    })
    expect((await t.post('User/getMoney', { id: body.data.id, is_full: 0 }, user)).data).toEqual({ money: '19.00', is_change: 0 })
  })

  it('an empty tip is none', async () => {
    // Only the fare of 14.00 is left; an empty tip counts as zero and is not refused as an
    // unreadable amount.
    const body = await t.post('Send/nowSend', deliveryForm({ tip: '' }), user)
    expect(body.data.money).toBe('14.00')
  })

  // Category 5 is refused because a delivery accepts only its own root category. The last row
  // sends an id that exists, but as a delivery mode.
  it.each([
    [{ pickup_time: '' }, '请选择取件时间'],
    [{ pickup_address: '' }, '请选择取件地址'],
    [{ pickup_code: '' }, '请选择取件地址'],
    [{ send_address: '' }, '请选择送货地址'],
    [{ send_code: '' }, '请选择送货地址'],
    [{ address_one: '' }, '请填写送货详细地址'],
    [{ send_link_man: '' }, '请填写收货人姓名'],
    [{ send_link_man: '一二三四五六七八九十一' }, '请填写收货人10位以内的姓名'],
    [{ send_phone: '12345' }, '请输入正确的手机号码'],
    [{ pickup_link_phone: '' }, '取货地址的联系人或电话不正确，请编辑地址后重试'],
    [{ cate_id: 5 }, '订单分类不正确'],
    [{ remark: '字'.repeat(201) }, '备注最多200字'],
    [{ tip: 'abc' }, '小费须为最多两位小数的金额'],
    [{ tip: '-1' }, '小费须为最多两位小数的金额'],
    [{ type_id: 0 }, '请选择配送方式'],
    [{ gift_id: '' }, '请选择代送物品'],
    [{ gift_id: 21 }, '请选择代送物品'], // a mode id, not goods
  ])('%j is refused with "%s" and writes nothing', async (change, msg) => {
    const before = await orderCount()
    expect(await t.post('Send/nowSend', deliveryForm(change), user)).toEqual({ status: 0, msg })
    expect(await orderCount()).toBe(before)
  })
})
