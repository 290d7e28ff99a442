/*
 * Turns the posted publishing forms into orders, quotes delivery fares and takes in the proof of a
 * finished service. A handler checks its fields one by one and throws a `Refusal` at the first
 * that fails; the order is created in a transaction only after that, so a refused form leaves no
 * row. Installation, repair, contract and other orders share the checks and the draft of the
 * service form, while a delivery is priced through the same fare quote as its estimate. Amounts
 * are whole fen inside and yuan text only in the form and the reply.
 */
import type { User } from '../db/schema.ts'
import { isPhone } from '../domain/accounts.ts'
import { kmText, quoteFare } from '../domain/fares.ts'
import { chars, FALLBACK_POSITION, parsePoint, parseTimeText, pointText } from '../domain/formats.ts'
import { formatYuan, MAX_AMOUNT_FEN, parseYuan } from '../domain/ledger.ts'
import { proofAllowed, submitProof } from '../domain/fulfilment.ts'
import { CATEGORY_ROOT, createOrder, FORM_TYPES, ORDER_TYPE, type OrderDraft } from '../domain/orders.ts'
import { Refusal } from '../domain/refusal.ts'
import { NO_REGION, regionOf, type Region } from '../domain/regions.ts'
import { storedPictures } from '../domain/uploads.ts'
import { action, idField, list, ok, ourHosts, str, type ActionDef, type Ctx, type Fields } from './registry.ts'

/**
 * Holds for order pictures and for proof pictures alike, and the refusal message is built from it.
 */
const MAX_PICTURES = 4

/**
 * Trimming makes a field of blanks count as empty in the checks below.
 */
const field = (fields: Fields, name: string) => str(fields, name).trim()

/** An amount in yuan as typed; `what` names it in the message. */
function amount(fields: Fields, name: string, what: string, { allowZero = false } = {}): number {
  // The result must be compared with null, not tested for truth: with `allowZero` 0 fen is a valid
  // amount.
  const fen = parseYuan(field(fields, name), { allowZero })
  if (fen === null) throw new Refusal(allowZero ? `${what}须为最多两位小数的金额` : `${what}须为大于0、最多两位小数的金额`)
  return fen
}

/**
 * A text of exactly `max` characters passes, and so does an empty one, so callers that need a
 * value test for that themselves. The text is returned unchanged so that a field can be read and
 * limited in one expression.
 */
function limit(text: string, max: number, msg: string): string {
  if (chars(text) > max) throw new Refusal(msg)
  return text
}

/** The region of the first address that tells one. */
function regionFrom(...addresses: string[]): Region {
  // The order of the arguments is the order of preference. A province is enough to settle on an
  // address, even if its city or district is empty.
  for (const a of addresses) {
    const r = regionOf(a)
    if (r.province) return r
  }
  return NO_REGION
}

async function pictures(fields: Fields, ctx: Ctx, missing = '请上传图片'): Promise<string[]> {
  // Blank entries are dropped before counting, so four pictures and an empty string are still
  // four.
  const given = list(fields, 'image').map((s) => s.trim()).filter(Boolean)
  if (!given.length) throw new Refusal(missing)
  if (given.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`)
  // The list is accepted or refused as a whole. Callers must keep the returned list, not the given
  // one: URLs of our own hosts come back as stored paths.
  const stored = await storedPictures(ctx.db, given, ourHosts(ctx))
  if (!stored) throw new Refusal('图片无效，请重新上传')
  return stored
}

/**
 * The checked values of a service form: the amount in fen, the time and point rewritten in their
 * standard text, and no field empty.
 */
interface ServiceForm {
  serviceFen: number
  time: string
  address: string
  code: string
  detail: string
  name: string
  phone: string
  remark: string
}

/** The service fields both forms share, checked in the forms' order. */
function serviceFields(fields: Fields): ServiceForm {
  // Tested apart so that a missing amount gets a different message from a malformed one.
  if (!field(fields, 'service_money')) throw new Refusal('请填写服务金额')
  const serviceFen = amount(fields, 'service_money', '服务金额')
  const time = parseTimeText(field(fields, 'pickup_time'))
  if (!time) throw new Refusal('请选择服务时间')
  const address = field(fields, 'server_address')
  const point = parsePoint(field(fields, 'server_code'))
  // The address text and its point are both needed, so a typed address without readable
  // coordinates is refused like a missing one.
  if (!address || !point) throw new Refusal('请选择服务地址')
  limit(address, 200, '服务地址过长，请重新选择')
  const detail = limit(field(fields, 'address_one'), 100, '详细地址最多100字')
  if (!detail) throw new Refusal('请填写服务详细地址')
  const name = field(fields, 'server_link_man')
  if (!name || chars(name) > 10) throw new Refusal('请填写10位以内的联系姓名')
  const phone = field(fields, 'server_phone')
  if (!isPhone(phone)) throw new Refusal('请输入正确的手机号码')
  const remark = field(fields, 'remark')
  if (!remark) throw new Refusal('请填写问题描述')
  limit(remark, 100, '问题描述最多100字')
  // Time and point go on as rewritten from their parsed form, not as the client typed them.
  return { serviceFen, time: time.text, address, code: pointText(point), detail, name, phone, remark }
}

/**
 * Expects a service amount that has already been checked. A deposit equal to it is allowed;
 * against 12000 fen, 12000 passes and 12001 is refused.
 */
function deposit(fields: Fields, serviceFen: number, missing: string): number {
  if (!field(fields, 'pre_money')) throw new Refusal(missing)
  const fen = amount(fields, 'pre_money', '预付定金')
  if (fen > serviceFen) throw new Refusal('预付定金不能大于服务金额')
  return fen
}

/**
 * Leaves out type, category, deposit and amount due, which differ by form; the return type makes
 * the compiler demand them from the caller. The region comes from the service address alone.
 */
function serviceDraft(user: User, f: ServiceForm, images: string[], userCode: string): Omit<OrderDraft, 'type' | 'cate_id' | 'cate_name' | 'pre_fen' | 'due_fen'> {
  const region = regionOf(f.address)
  return {
    user_id: user.id,
    pickup_time: f.time,
    send_address: f.address,
    send_code: f.code,
    send_link_man: f.name,
    send_phone: f.phone,
    address_one: f.detail,
    user_code: userCode,
    remark: f.remark,
    images: JSON.stringify(images),
    service_fen: f.serviceFen,
    province: region.province,
    city: region.city,
    district: region.district,
  }
}

/**
 * Never refuses: an unreadable position is replaced by the fallback, unlike the service point,
 * which the order cannot do without.
 */
function userCode(fields: Fields): string {
  const p = parsePoint(field(fields, 'user_code'))
  return p ? pointText(p) : FALLBACK_POSITION
}

/** Installation (`type` 0), repair (1) and contract orders (2, merchants only, published without payment). */
const repairAdd = action('Send', 'repairAdd', { auth: true }, async (fields, caller, ctx) => {
  // Maps the form's number to the stored type, such as '0' to 7. A value not in the map gives
  // undefined and is refused.
  const type = FORM_TYPES[field(fields, 'type')]
  if (!type) throw new Refusal('订单类型不正确')
  // `is_seller` 0 is the value that may publish contract orders; any other is turned away.
  if (type === ORDER_TYPE.contract && caller.user.is_seller !== 0) throw new Refusal('您不是商家~')
  // One to nine digits or nothing: a text such as "101' OR 1=1" becomes 0, which skips the query
  // and ends in the refusal below.
  const catId = /^\d{1,9}$/.test(field(fields, 'cate_id')) ? Number(field(fields, 'cate_id')) : 0
  // The category must hang under the root of the chosen type. Category 111 exists for repairs, but
  // on an installation order it finds no row.
  const category = catId
    ? await ctx.db.selectFrom('categories').select(['id', 'name']).where('id', '=', catId).where('parent_id', '=', CATEGORY_ROOT[type]).executeTakeFirst()
    : undefined
  if (!category) throw new Refusal('请选择服务类型')
  const f = serviceFields(fields)
  const images = await pictures(fields, ctx)
  // The contract form sends no deposit: its amount runs into the pair's bill.
  const preFen = type === ORDER_TYPE.contract ? 0 : deposit(fields, f.serviceFen, '请填写预付定金')

  const now = ctx.now()
  // Opened only once the lookups are done. If `createOrder` throws, what it wrote through `tx` is
  // rolled back. The amount due is the deposit, so a contract order starts with 0.
  const order = await ctx.db.transaction().execute((tx) =>
    createOrder(tx, { ...serviceDraft(caller.user, f, images, userCode(fields)), type, cate_id: category.id, cate_name: category.name, pre_fen: preFen, due_fen: preFen }, now),
  )
  return ok({ id: order.id, money: formatYuan(order.due_fen) }, '发布成功')
})

/** Other orders: a service named in a few words, paid by a deposit. */
const otherAdd = action('Send', 'otherAdd', { auth: true }, async (fields, caller, ctx) => {
  const service = field(fields, 'service')
  if (!service) throw new Refusal('请输入服务内容')
  limit(service, 10, '服务内容限10字以内')
  const f = serviceFields(fields)
  const images = await pictures(fields, ctx)
  const preFen = deposit(fields, f.serviceFen, '请填写定金')

  const now = ctx.now()
  // There is no category row behind these orders, so `cate_id` is 0 and the typed service also
  // serves as the category name.
  const order = await ctx.db.transaction().execute((tx) =>
    createOrder(tx, { ...serviceDraft(caller.user, f, images, userCode(fields)), type: ORDER_TYPE.other, cate_id: 0, cate_name: service, service, pre_fen: preFen, due_fen: preFen }, now),
  )
  return ok({ id: order.id, money: formatYuan(order.due_fen) }, '发布成功')
})

/** The fare estimate of the immediate-delivery form. */
const sendGetMoney = action('Send', 'getMoney', { auth: true }, async (fields, _caller, ctx) => {
  // Passes the fields on as sent: missing times, points and modes are refused within the quote,
  // not here.
  const fare = await quoteFare(ctx.db, { time: str(fields, 'time'), start: str(fields, 'start'), end: str(fields, 'end'), modeId: str(fields, 'delivery_type') })
  return ok({ money: formatYuan(fare.fen), distance: kmText(fare.metres) })
})

/** Immediate delivery: priced by the server with the estimate's rule, plus the tip. */
const nowSend = action('Send', 'nowSend', { auth: true }, async (fields, caller, ctx) => {
  const time = parseTimeText(field(fields, 'pickup_time'))
  if (!time) throw new Refusal('请选择取件时间')
  const pickupAddress = field(fields, 'pickup_address')
  const pickup = parsePoint(field(fields, 'pickup_code'))
  if (!pickupAddress || !pickup) throw new Refusal('请选择取件地址')
  limit(pickupAddress, 300, '取货地址过长，请重新选择')
  const sendAddress = field(fields, 'send_address')
  const dest = parsePoint(field(fields, 'send_code'))
  if (!sendAddress || !dest) throw new Refusal('请选择送货地址')
  limit(sendAddress, 200, '送货地址过长，请重新选择')
  const detail = field(fields, 'address_one')
  if (!detail) throw new Refusal('请填写送货详细地址')
  limit(detail, 100, '送货详细地址最多100字')
  const receiver = field(fields, 'send_link_man')
  if (!receiver) throw new Refusal('请填写收货人姓名')
  if (chars(receiver) > 10) throw new Refusal('请填写收货人10位以内的姓名')
  const receiverPhone = field(fields, 'send_phone')
  if (!isPhone(receiverPhone)) throw new Refusal('请输入正确的手机号码')
  const pickupMan = field(fields, 'pickup_link_man')
  const pickupPhone = field(fields, 'pickup_link_phone')
  // One message covers a missing or overlong name and a wrong phone, as all three are mended by
  // editing the pickup address.
  if (!pickupMan || chars(pickupMan) > 10 || !isPhone(pickupPhone)) throw new Refusal('取货地址的联系人或电话不正确，请编辑地址后重试')
  const cate = field(fields, 'cate_id')
  // The category may be left out, but if sent it must match the delivery root exactly as text.
  if (cate && cate !== String(CATEGORY_ROOT[ORDER_TYPE.delivery])) throw new Refusal('订单分类不正确')
  const remark = limit(field(fields, 'remark'), 200, '备注最多200字')
  // An empty tip never reaches `amount`; '0' does and is allowed, while '-1' is refused.
  const tipFen = field(fields, 'tip') ? amount(fields, 'tip', '小费', { allowZero: true }) : 0
  const giftId = /^\d{1,9}$/.test(field(fields, 'gift_id')) ? Number(field(fields, 'gift_id')) : 0
  // `kind` 1 keeps the search to goods, so the id of a delivery mode finds nothing.
  const gift = giftId
    ? await ctx.db.selectFrom('delivery_options').select(['id', 'name']).where('kind', '=', 1).where('id', '=', giftId).executeTakeFirst()
    : undefined
  // Comes before the goods check, so when both mode and goods are wrong the message is about the
  // mode.
  const fare = await quoteFare(ctx.db, { time: time.text, start: pointText(pickup), end: pointText(dest), modeId: str(fields, 'type_id') })
  if (!gift) throw new Refusal('请选择代送物品')
  const total = fare.fen + tipFen
  // The sum needs its own check, since fare and tip can each be within the maximum and exceed it
  // together.
  if (total > MAX_AMOUNT_FEN) throw new Refusal('订单金额过大')

  // The pickup address decides, and the destination is used only if the pickup names no province:
  // a trip from 中原区 to 金水区 is listed under 中原区.
  const region = regionFrom(pickupAddress, sendAddress)
  const now = ctx.now()
  // The whole price is due at once, so `service_fen` and `due_fen` both hold the total, 1900 for a
  // fare of 1400 and a tip of 500. `user_code` is the pickup point here, not the caller's own
  // position.
  const order = await ctx.db.transaction().execute((tx) =>
    createOrder(
      tx,
      {
        user_id: caller.user.id,
        type: ORDER_TYPE.delivery,
        cate_id: CATEGORY_ROOT[ORDER_TYPE.delivery],
        cate_name: '即时送',
        pickup_time: time.text,
        pickup_address: pickupAddress,
        pickup_code: pointText(pickup),
        pickup_link_man: pickupMan,
        pickup_link_phone: pickupPhone,
        send_address: sendAddress,
        send_code: pointText(dest),
        send_link_man: receiver,
        send_phone: receiverPhone,
        address_one: detail,
        user_code: pointText(pickup),
        remark,
        gift_id: gift.id,
        gift_name: gift.name,
        type_id: fare.mode.id,
        type_name: fare.mode.name,
        distance: fare.metres,
        fare_fen: fare.fen,
        tip_fen: tipFen,
        service_fen: total,
        due_fen: total,
        province: region.province,
        city: region.city,
        district: region.district,
      },
      now,
    ),
  )
  return ok({ id: order.id, money: formatYuan(order.due_fen) }, '发布成功')
})

/** The taker's proof of the finished service: a text and one to four of our pictures. */
const finishUpload = action('Send', 'finishUpload', { auth: true }, async (fields, caller, ctx) => {
  const orderId = idField(fields, 'send_id')
  // Who asks and the order's state come first: a stranger learns nothing from the form's checks.
  await proofAllowed(ctx.db, caller.user.id, orderId)
  const text = field(fields, 'content')
  if (!text) throw new Refusal('请输入服务文字描述')
  limit(text, 100, '服务凭证描述最多100字')
  // Same rules as for order pictures, with a message of its own when none is given.
  const images = await pictures(fields, ctx, '请上传完成服务凭证')
  await submitProof(ctx.db, caller.user.id, orderId, { text, images }, ctx.now())
  return ok([], '确认成功')
})

export const actions: ActionDef[] = [repairAdd, otherAdd, sendGetMoney, nowSend, finishUpload]
