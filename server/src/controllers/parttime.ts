import { listPage } from '../domain/formats.ts'
import { applyForJob, jobDetail, ownApplications, ownJobs, publishJob, stopRecruiting, wageUnits, type OfferForm } from '../domain/parttime.ts'
import { action, idField, ok, str, type ActionDef, type Fields } from './registry.ts'
import { dayRange } from './user.ts'

// Part-time jobs: publishing, the publisher's list and details, applying, the applicant's list.

const PAGE_SIZE = 15

const OFFER_FIELDS = [
  'cate_id', 'start_time', 'end_time', 'work_content', 'request', 'number', 'money', 'unit_id',
  'is_end_time', 'address', 'link_man', 'phone', 'code', 'company_name', 'address_one',
] as const

const pick = <K extends string>(fields: Fields, names: readonly K[]) => Object.fromEntries(names.map((n) => [n, str(fields, n)])) as Record<K, string>

/** The wage units of the publishing form; the form loads them before anyone signs in. */
const unitList = action('Index', 'unitList', { auth: false }, async (_fields, _caller, ctx) => ok(await wageUnits(ctx.db)))

/** Publishes a part-time job; it needs no payment and opens at once. */
const sendOffer = action('User', 'sendOffer', { auth: true }, async (fields, caller, ctx) => {
  const id = await publishJob(ctx.db, caller.user, pick(fields, OFFER_FIELDS) as OfferForm, ctx.now())
  return ok({ id }, '发布成功')
})

/** The publisher's own jobs: `status` 0 recruiting, 2 finished, 1 cancelled. */
const partList = action('User', 'partList', { auth: true }, async (fields, caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), PAGE_SIZE)
  return ok(await ownJobs(ctx.db, caller.user.id, str(fields, 'status').trim(), { offset, size }, ctx.now()))
})

const partDetail = action('User', 'partDetail', { auth: true }, async (fields, caller, ctx) =>
  ok(await jobDetail(ctx.db, caller.user, idField(fields, 'part_id'), ctx.now())),
)

/** An application; `sex` comes as the label "女" or "男". */
const applyPart = action('Right', 'applyPart', { auth: true }, async (fields, caller, ctx) => {
  await applyForJob(ctx.db, caller.user, idField(fields, 'part_id'), pick(fields, ['name', 'sex', 'age', 'phone', 'reason']), ctx.now())
  return ok([], '申请成功')
})

/** The caller's applications, by the days in `start` and `end`, with this month's count. */
const getApplyList = action('User', 'getApplyList', { auth: true }, async (fields, caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), PAGE_SIZE)
  return ok(await ownApplications(ctx.db, caller.user.id, dayRange(fields), { offset, size }, ctx.now()))
})

/** "停止招聘". */
const cancelPart = action('User', 'cancelPart', { auth: true }, async (fields, caller, ctx) => {
  await stopRecruiting(ctx.db, caller.user.id, idField(fields, 'part_id'), ctx.now())
  return ok([], '已停止招聘')
})

export const actions: ActionDef[] = [unitList, sendOffer, partList, partDetail, applyPart, getApplyList, cancelPart]
