import type { Transaction } from 'kysely'
import { prepared } from '../db/prepared.ts'
import type { Db } from '../db/index.ts'
import type { DB, User } from '../db/schema.ts'
import { chars, chinaMonthStart, chinaTimeText, DAY_MS, parsePoint, parseTimeText, pointText } from './formats.ts'
import { isPhone } from './accounts.ts'
import { TAKING_RULE, takerCategory } from './hall.ts'
import { formatYuan, parseYuan } from './ledger.ts'
import { createOrder, move, ORDER_TYPE, STATUS } from './orders.ts'
import { recordOrderEvent } from './orderEvents.ts'
import { Refusal } from './refusal.ts'
import { regionOf } from './regions.ts'

// Part-time jobs: an order of type 5 that is published without payment, stays open while it
// recruits, and is applied for by many people, each once. The job's own fields live beside the
// order in part_jobs; the hall lists the order like any other and asks here for the rest.

type Reader = Db | Transaction<DB>

/** The category the part-time job categories hang under. */
export const PART_CATEGORY_ROOT = 4

/** The states the part-time screens know. */
export const PART_STATE = { recruiting: 1, finished: 2, cancelled: 4 } as const

/** `partList` filter codes as the tabs send them: 0 unfinished, 2 finished, 1 cancelled. */
export const LIST_FILTER: Record<string, number> = { '0': PART_STATE.recruiting, '2': PART_STATE.finished, '1': PART_STATE.cancelled }

/** Sex as the application sends it, and as the details page reads it back (1 "女"). */
export const SEX_CODE: Record<string, number> = { 女: 1, 男: 2 }

const CHINA_MS = 8 * 3600_000

/** The moment a picker text ("2025-01-06 09:05", China time) names; null when it is no such text. */
export function chinaMoment(text: string): { text: string; at: number } | null {
  const t = parseTimeText(text)
  if (!t) return null
  const [y, mo, d] = t.text.slice(0, 10).split('-').map(Number)
  return { text: t.text, at: Date.UTC(y, mo - 1, d) + t.minuteOfDay * 60_000 - CHINA_MS }
}

/** A job's state at `now`: cancelled, finished once its end time has passed, else recruiting. */
export function partState(orderStatus: number, endsAt: number, now: number): number {
  if (orderStatus === STATUS.cancelled) return PART_STATE.cancelled
  if (orderStatus !== STATUS.open || endsAt <= now) return PART_STATE.finished
  return PART_STATE.recruiting
}

export interface OfferForm {
  cate_id: string
  start_time: string
  end_time: string
  work_content: string
  request: string
  number: string
  money: string
  unit_id: string
  is_end_time: string
  address: string
  link_man: string
  phone: string
  code: string
  company_name: string
  address_one: string
}

function limited(text: string, max: number, empty: string, tooLong: string): string {
  if (!text) throw new Refusal(empty)
  if (chars(text) > max) throw new Refusal(tooLong)
  return text
}

const whole = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : 0)

/** Checks the form in its order and publishes the job open for applications; the new order's id. */
export async function publishJob(db: Db, publisher: User, raw: OfferForm, now: number): Promise<number> {
  const f = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.trim()])) as unknown as OfferForm
  const catId = whole(f.cate_id)
  const category = catId
    ? await db.selectFrom('categories').select(['id', 'name']).where('id', '=', catId).where('parent_id', '=', PART_CATEGORY_ROOT).executeTakeFirst()
    : undefined
  if (!category) throw new Refusal('请选择兼职类别')
  const start = chinaMoment(f.start_time)
  if (!start) throw new Refusal('请选择开始日期')
  const end = chinaMoment(f.end_time)
  if (!end) throw new Refusal('请选择结束日期')
  if (start.at > end.at) throw new Refusal('开始时间不能大于结束时间')
  if (end.at <= now) throw new Refusal('结束时间不能早于当前时间')
  const point = parsePoint(f.code)
  if (!f.address || !point) throw new Refusal('请选择工作地点')
  limited(f.address, 200, '请选择工作地点', '工作地点过长，请重新选择')
  limited(f.address_one, 100, '请填写工作详细地址', '工作详细地址最多100字')
  limited(f.link_man, 10, '请填写联系人姓名', '请输入10位以内姓名')
  if (!isPhone(f.phone)) throw new Refusal('请输入正确的手机号码')
  limited(f.work_content, 100, '请填写工作内容', '工作内容最多100字')
  limited(f.request, 100, '请填写其他要求', '其他要求最多100字')
  limited(f.company_name, 20, '请填写公司名称/店铺名称', '公司名称最多20字')
  if (!f.number) throw new Refusal('请填写招聘人数')
  const number = /^\d{1,5}$/.test(f.number) ? Number(f.number) : 0
  if (number < 1) throw new Refusal('招聘人数须为大于0的整数')
  if (!f.money) throw new Refusal('请填写薪资金额')
  const wageFen = parseYuan(f.money)
  if (wageFen === null) throw new Refusal('薪资金额须为大于0、最多两位小数的金额')
  const unitId = whole(f.unit_id)
  const unit = unitId ? await db.selectFrom('wage_units').select(['id', 'name']).where('id', '=', unitId).executeTakeFirst() : undefined
  if (!unit) throw new Refusal('请选择薪资单位')
  const deadline = chinaMoment(f.is_end_time)
  if (!deadline) throw new Refusal('请选择截止日期')
  if (deadline.at <= now) throw new Refusal('截止日期不能早于当前时间')

  const region = regionOf(f.address)
  return db.transaction().execute(async (tx) => {
    const order = await createOrder(
      tx,
      {
        user_id: publisher.id,
        type: ORDER_TYPE.partTime,
        cate_id: category.id,
        cate_name: category.name,
        pickup_time: start.text,
        send_address: f.address,
        send_code: pointText(point),
        send_link_man: f.link_man,
        send_phone: f.phone,
        address_one: f.address_one,
        user_code: pointText(point),
        remark: f.work_content,
        service_fen: wageFen,
        province: region.province,
        city: region.city,
        district: region.district,
        // Nobody can apply once applications close or the work is over: the hall stops showing it then.
        offer_ends_at: Math.min(deadline.at, end.at),
      },
      now,
    )
    await tx
      .insertInto('part_jobs')
      .values({
        order_id: order.id,
        company_name: f.company_name,
        start_time: start.text,
        end_time: end.text,
        ends_at: end.at,
        is_end_time: deadline.text,
        deadline_at: deadline.at,
        unit_id: unit.id,
        unit_name: unit.name,
        number,
        work_content: f.work_content,
        request: f.request,
      })
      .execute()
    return order.id
  })
}

export async function wageUnits(db: Reader) {
  return db.selectFrom('wage_units').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

function jobQuery(db: Reader) {
  return db
    .selectFrom('orders as o')
    .innerJoin('part_jobs as j', 'j.order_id', 'o.id')
    .where('o.type', '=', ORDER_TYPE.partTime)
}

const LIST_COLUMNS = ['o.id', 'o.status', 'o.cate_name', 'o.created_at', 'o.service_fen', 'j.unit_name', 'j.apply_number', 'j.ends_at'] as const

/** The publisher's own jobs in one state, newest first (`partList`). */
export async function ownJobs(db: Reader, publisherId: number, filter: string, p: { offset: number; size: number }, now: number) {
  const state = LIST_FILTER[filter] ?? PART_STATE.recruiting
  let q = jobQuery(db).select(LIST_COLUMNS).where('o.user_id', '=', publisherId)
  if (state === PART_STATE.cancelled) q = q.where('o.status', '=', STATUS.cancelled)
  else if (state === PART_STATE.recruiting) q = q.where('o.status', '=', STATUS.open).where('j.ends_at', '>', now)
  else q = q.where('o.status', '=', STATUS.open).where('j.ends_at', '<=', now)
  const rows = await q.orderBy('o.id', 'desc').limit(p.size).offset(p.offset).execute()
  return rows.map((r) => ({
    id: r.id,
    status: partState(r.status, r.ends_at, now),
    cate_name: r.cate_name,
    create_time: chinaTimeText(r.created_at),
    money: formatYuan(r.service_fen),
    unit_name: r.unit_name,
    apply_number: r.apply_number,
  }))
}

async function findJob(db: Reader, jobId: number | null) {
  const job =
    jobId === null
      ? undefined
      : await jobQuery(db)
          .selectAll('j')
          .select(['o.id', 'o.user_id', 'o.status', 'o.cate_id', 'o.cate_name', 'o.service_fen', 'o.send_address', 'o.address_one', 'o.send_link_man', 'o.send_phone', 'o.created_at'])
          .where('o.id', '=', jobId)
          .executeTakeFirst()
  if (!job) throw new Refusal('兼职不存在')
  return job
}

/** The job as the application and details pages show it; its applications only for its publisher. */
export async function jobDetail(db: Reader, viewer: User, jobId: number | null, now: number) {
  const job = await findJob(db, jobId)
  const record = {
    id: job.id,
    status: partState(job.status, job.ends_at, now),
    company_name: job.company_name,
    cate_id: job.cate_id,
    cate_name: job.cate_name,
    money: formatYuan(job.service_fen),
    unit_id: job.unit_id,
    unit_name: job.unit_name,
    number: job.number,
    start_time: job.start_time,
    end_time: job.end_time,
    is_end_time: job.is_end_time,
    address: [job.send_address, job.address_one].filter(Boolean).join(' '),
    work_content: job.work_content,
    request: job.request,
    apply_number: job.apply_number,
    create_time: chinaTimeText(job.created_at),
  }
  if (job.user_id !== viewer.id) return record
  const applications = await db
    .selectFrom('part_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.user_id', 'u.avater', 'u.nick_name', 'a.created_at', 'a.name', 'a.sex', 'a.age', 'a.phone', 'a.reason'])
    .where('a.order_id', '=', job.id)
    .orderBy('a.id', 'desc')
    .execute()
  return {
    ...record,
    link_man: job.send_link_man,
    phone: job.send_phone,
    apply_list: applications.map((a) => ({ ...a, create_time: chinaTimeText(a.created_at), created_at: undefined })),
  }
}

/** Why the job takes no application from this person now; null when it does. */
function closedFor(job: Awaited<ReturnType<typeof findJob>>, applicantId: number, now: number): string | null {
  if (job.user_id === applicantId) return '不能申请自己发布的'
  const state = partState(job.status, job.ends_at, now)
  if (state === PART_STATE.cancelled) return '该兼职已停止招聘'
  if (state === PART_STATE.finished) return '该兼职已结束'
  if (job.deadline_at <= now) return '该兼职已过报名截止日期'
  return null
}

export interface ApplicationForm {
  name: string
  sex: string
  age: string
  phone: string
  reason: string
}

/** One application per person, never for one's own job, only while the job recruits. */
export async function applyForJob(db: Db, applicant: User, jobId: number | null, raw: ApplicationForm, now: number): Promise<void> {
  const job = await findJob(db, jobId)
  const closed = closedFor(job, applicant.id, now)
  if (closed) throw new Refusal(closed)
  const rule = TAKING_RULE[takerCategory(applicant)]
  if (!rule.types.includes(ORDER_TYPE.partTime)) throw new Refusal(rule.refusal)

  const name = raw.name.trim()
  if (!name || chars(name) > 4) throw new Refusal('请输入4位以内的姓名')
  const sex = SEX_CODE[raw.sex.trim()]
  if (!sex) throw new Refusal('性别未选择')
  const age = /^\d{1,2}$/.test(raw.age.trim()) ? Number(raw.age.trim()) : 0
  if (age < 1) throw new Refusal('请输入真实年龄')
  const phone = raw.phone.trim()
  if (!isPhone(phone)) throw new Refusal('手机号码格式不正确')
  const reason = raw.reason.trim()
  if (!reason) throw new Refusal('申请理由不能为空')
  if (chars(reason) > 100) throw new Refusal('申请理由最多100字')

  const added = await db.transaction().execute(async (tx) => {
    // The job's state and the "once" rule are decided by this one statement: a cancel or a
    // second tap racing it finds the row already there or the job no longer open.
    const res = await tx
      .insertInto('part_applications')
      .columns(['order_id', 'user_id', 'name', 'sex', 'age', 'phone', 'reason', 'created_at'])
      .expression(
        jobQuery(tx)
          .select((eb) => [
            'o.id',
            eb.val(applicant.id).as('user_id'),
            eb.val(name).as('name'),
            eb.val(sex).as('sex'),
            eb.val(age).as('age'),
            eb.val(phone).as('phone'),
            eb.val(reason).as('reason'),
            eb.val(now).as('created_at'),
          ])
          .where('o.id', '=', job.id)
          .where('o.status', '=', STATUS.open)
          .where('o.user_id', '!=', applicant.id)
          .where('j.ends_at', '>', now)
          .where('j.deadline_at', '>', now),
      )
      .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    await tx.updateTable('part_jobs').set((eb) => ({ apply_number: eb('apply_number', '+', 1) })).where('order_id', '=', job.id).execute()
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', job.id).executeTakeFirstOrThrow()
    await recordOrderEvent(tx, order, 'apply', now, { also: applicant.id, actorId: applicant.id })
    return true
  })
  if (added) return
  throw new Refusal(closedFor(await findJob(db, job.id), applicant.id, now) ?? '已申请过')
}

/** The applicant's applications by the day they were made, with this month's count (`getApplyList`). */
export async function ownApplications(db: Reader, applicantId: number, range: { from: number | null; to: number | null }, p: { offset: number; size: number }, now: number) {
  let q = db
    .selectFrom('part_applications as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('part_jobs as j', 'j.order_id', 'a.order_id')
    .select(['a.id', 'a.order_id', 'o.cate_name', 'o.service_fen', 'j.unit_name', 'j.company_name', 'a.created_at'])
    .where('a.user_id', '=', applicantId)
  if (range.from !== null) q = q.where('a.created_at', '>=', range.from)
  if (range.to !== null) q = q.where('a.created_at', '<', range.to + DAY_MS)
  const [rows, month] = await Promise.all([
    q.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(p.size).offset(p.offset).execute(),
    db
      .selectFrom('part_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', applicantId)
      .where('created_at', '>=', chinaMonthStart(now))
      .executeTakeFirstOrThrow(),
  ])
  return {
    number: Number(month.n),
    lists: rows.map((r) => ({
      id: r.id,
      part_id: r.order_id,
      cat_name: r.cate_name,
      company_name: r.company_name,
      money: formatYuan(r.service_fen),
      unit_name: r.unit_name,
      create_time: chinaTimeText(r.created_at),
    })),
  }
}

/** "停止招聘": only the publisher, only while the job recruits. */
export async function stopRecruiting(db: Db, publisherId: number, jobId: number | null, now: number): Promise<void> {
  const job = await findJob(db, jobId)
  if (job.user_id !== publisherId) throw new Refusal('只有发布者可以停止招聘')
  const state = partState(job.status, job.ends_at, now)
  if (state === PART_STATE.cancelled) throw new Refusal('该兼职已停止招聘')
  if (state === PART_STATE.finished) throw new Refusal('该兼职已结束')
  const moved = await db.transaction().execute((tx) => move(tx, job.id, 'cancel', { cancelled_at: now }, { userId: publisherId }))
  if (!moved) throw new Refusal('该兼职已停止招聘')
}

const jobRows = (db: Reader, ids: number[]) =>
  db
    .selectFrom('part_jobs as j')
    .innerJoin('orders as o', 'o.id', 'j.order_id')
    .select(['j.order_id', 'o.user_id', 'j.start_time', 'j.end_time', 'j.company_name', 'j.unit_name', 'j.number', 'j.is_end_time', 'j.work_content', 'j.request'])
    .where('j.order_id', 'in', ids)
    .execute()

export type PartJobRow = Awaited<ReturnType<typeof jobRows>>[number]

/** The job fields of part-time orders, by order id. */
export async function partJobsOf(db: Reader, ids: number[]): Promise<Map<number, PartJobRow>> {
  return new Map(ids.length ? (await jobRows(db, ids)).map((j) => [j.order_id, j]) : [])
}

/** Compiled once per number of ids (up to a page's worth): the hall asks it on every page. */
const appliedQuery = prepared((db: Reader, v: { userId: number } & Record<`i${number}`, number>) =>
  db
    .selectFrom('part_applications')
    .select('order_id')
    .where('user_id', '=', v.userId)
    .where('order_id', 'in', Object.keys(v).flatMap((k) => (k === 'userId' ? [] : [v[k as `i${number}`]]))),
)

/** Of the orders, the ones the viewer applied for. */
export async function appliedAmong(db: Reader, viewerId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await appliedQuery(db, { userId: viewerId, ...Object.fromEntries(ids.map((id, i) => [`i${i}`, id])) })
  return new Set(rows.map((a) => a.order_id))
}

/** The part-time ids among the records. */
export const partTimeIds = (records: { id: number; type: number }[]) => records.filter((r) => r.type === ORDER_TYPE.partTime).map((r) => r.id)

/** The records with their jobs' fields and `is_applyed` (-1 own job, 1 applied already, 0 free). */
export function withJobs<R extends { id: number; type: number }>(records: R[], jobs: Map<number, PartJobRow>, mine: Set<number>, viewerId: number): R[] {
  return records.map((r) => {
    const j = jobs.get(r.id)
    if (r.type !== ORDER_TYPE.partTime || !j) return r
    const { order_id: _id, user_id, ...fields } = j
    return { ...r, ...fields, is_applyed: user_id === viewerId ? -1 : mine.has(r.id) ? 1 : 0 }
  })
}

/**
 * The part-time fields of the hall's type-5 records, and whether the viewer may apply
 * (`is_applyed` -1 own job, 1 applied already, 0 free). Other records pass unchanged.
 */
export async function withPartTimeFields<R extends { id: number; type: number }>(db: Reader, records: R[], viewerId: number): Promise<R[]> {
  const ids = partTimeIds(records)
  if (!ids.length) return records
  const [jobs, mine] = await Promise.all([partJobsOf(db, ids), appliedAmong(db, viewerId, ids)])
  return withJobs(records, jobs, mine, viewerId)
}

/** An order's record with a part-time job's fields, as the order pages read them (`unit_id` is the unit's name there). */
export async function withJobFields<R extends { id: number; type: number }>(db: Reader, record: R, viewerId: number): Promise<R> {
  const [r] = (await withPartTimeFields(db, [record], viewerId)) as (R & { unit_name?: string })[]
  return r.type === ORDER_TYPE.partTime && r.unit_name !== undefined ? { ...r, unit_id: r.unit_name } : r
}
