import { checkFeedback, FEEDBACK_ANON_PER_MINUTE, feedbackKinds, storeFeedback } from '../domain/feedback.ts'
import { sizeLimitText, sniffImage, storedPictures, storeImage } from '../domain/uploads.ts'
import { yuanNumber } from '../domain/ledger.ts'
import { listPage } from '../domain/formats.ts'
import { hallRegion } from '../domain/hall.ts'
import { rankingPage } from '../domain/ranking.ts'
import { action, idField, list, notYet, ok, ourHosts, refuse, str, type ActionDef } from './registry.ts'
import { prepared } from '../db/prepared.ts'
import type { Db } from '../db/index.ts'

/** Dotted version names compared part by part as numbers ("1.2.10" > "1.2.9"); null when one is not such a name. */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string) => (/^\d{1,9}(?:\.\d{1,9})*$/.test(v.trim()) ? v.trim().split('.').map(Number) : null)
  const [x, y] = [parse(a), parse(b)]
  if (!x || !y) return null
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

const getVersion = action('Index', 'getVersion', { auth: false }, async (fields, _caller, ctx) => {
  const installed = str(fields, 'version_name').trim()
  const row = await ctx.db
    .selectFrom('versions')
    .select(['version_name', 'version_url', 'is_update_apk', 'is_new'])
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // Without a published version there is nothing newer than what the caller runs.
  if (!row) return ok({ version_name: installed, version_url: '', is_update_apk: '', is_new: 0 })
  // An app already at or past the published version is offered nothing: installing it would go back.
  const cmp = compareVersions(row.version_name, installed)
  return ok(row.is_new === 1 && cmp !== null && cmp <= 0 ? { ...row, is_new: 0 } : row)
})

const categoryList = action('Index', 'categoryList', { auth: false }, async (_fields, _caller, ctx) => {
  const rows = await ctx.db.selectFrom('categories').select(['id', 'name', 'image']).where('parent_id', '=', 0).orderBy('sort').orderBy('id').execute()
  return ok(rows.map((r) => ({ ...r, cat_id: r.id, cat_name: r.name })))
})

/** Asked by every first screen: compiled once. */
const bannersOf = prepared((db: Db, v: { city: string }) => db.selectFrom('banners').select(['id', 'ads_img', 'ads_link']).where('city', '=', v.city).orderBy('sort').orderBy('id'))

const bannerHeadline = action('index', 'banner_headline', { auth: false }, async (fields, _caller, ctx) => {
  const city = str(fields, 'city_id').trim()
  const rows = city ? await bannersOf(ctx.db, { city }) : []
  return ok({ ad_list: rows })
})

const getImg = action('index', 'getImg', { auth: false }, async (_fields, _caller, ctx) =>
  ok(await ctx.db.selectFrom('tiles').select(['id', 'ads_img']).orderBy('sort').orderBy('id').limit(2).execute()),
)

// Signed-out users may upload too (the feedback page), but only a few pictures a minute per address.
const uploadImg = action('Index', 'uploadImg', { auth: 'optional' }, async (_fields, caller, ctx) => {
  if (!caller && !(await ctx.allowAnonymous(`upload:${ctx.req.ip}`, ctx.config.uploadAnonPerMinute))) return refuse('上传太频繁，请稍后再试')
  if (!ctx.req.isMultipart()) return refuse('请选择图片')
  const part = await ctx.req.file()
  if (!part || part.type !== 'file' || part.fieldname !== 'image') return refuse('请选择图片')
  let buf: Buffer
  try {
    buf = await part.toBuffer()
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(sizeLimitText(ctx.config.uploadMaxBytes))
    throw err
  }
  const ext = sniffImage(buf)
  if (!ext) return refuse('只能上传图片')
  const name = await storeImage(ctx.db, ctx.config.uploadDir, buf, ext, caller?.user.id ?? null, ctx.now(), ctx.config.uploadPerUserPerDay)
  return ok({ url: `/uploads/${name}` }, '上传成功')
})

const opinionType = action('Index', 'opinionType', { auth: false }, async (_fields, _caller, ctx) => ok(await feedbackKinds(ctx.db)))

/** Feedback is open to signed-out users too, but only a few submissions a minute per address. */
const opinionSubmit = action('Index', 'opinionSubmit', { auth: 'optional' }, async (fields, caller, ctx) => {
  const hosts = ourHosts(ctx)
  const feedback = await checkFeedback(
    ctx.db,
    { typeId: idField(fields, 'type_id'), content: str(fields, 'content'), pictures: list(fields, 'opinion_images'), contact: str(fields, 'phone') },
    (texts) => storedPictures(ctx.db, texts, hosts),
  )
  if (!caller && !(await ctx.allowAnonymous(`opinion:${ctx.req.ip}`, FEEDBACK_ANON_PER_MINUTE))) return refuse('提交太频繁，请稍后再试')
  await storeFeedback(ctx.db, caller?.user.id ?? null, feedback, ctx.now())
  return ok([], '提交成功，感谢您的反馈')
})

/** Sub-categories of one category (the service types of a publishing form), in their order. */
const getOfferList = action('Index', 'getOfferList', { auth: false }, async (fields, _caller, ctx) => {
  const parent = str(fields, 'cat_id').trim()
  if (!/^\d{1,9}$/.test(parent)) return refuse('分类不存在', { data: [] })
  const rows = await ctx.db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id', 'image'])
    .where('parent_id', '=', Number(parent))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return ok(rows.map((r) => ({ id: r.id, cat_id: r.id, cat_name: r.name, name: r.name, parent_id: r.parent_id, image: r.image })))
})

/** `type` 1: the goods a rider can bring; 2: the delivery modes. */
const sendGift = action('Index', 'sendGift', { auth: false }, async (fields, _caller, ctx) => {
  const kind = str(fields, 'type').trim()
  if (kind !== '1' && kind !== '2') return refuse('类型不正确', { data: [] })
  const rows = await ctx.db.selectFrom('delivery_options').select(['id', 'name']).where('kind', '=', Number(kind)).orderBy('sort').orderBy('id').execute()
  return ok(rows)
})

/** The fee rules of immediate delivery: day first, then night. */
const getMeterList = action('Index', 'getMeterList', { auth: false }, async (_fields, _caller, ctx) => {
  const rules = await ctx.db.selectFrom('meter_rules').selectAll().orderBy('day_type').orderBy('sort').orderBy('id').execute()
  const blocks = new Map<number, { day_type: number; list: unknown[] }>()
  for (const r of rules) {
    if (!blocks.has(r.day_type)) blocks.set(r.day_type, { day_type: r.day_type, list: [] })
    blocks.get(r.day_type)!.list.push({ time: r.time, type: r.vehicle, price: yuanNumber(r.price_fen), add_money: yuanNumber(r.add_fen), start_km: r.start_km })
  }
  return ok([...blocks.values()])
})

/** The ranking of the city (`city` "province-city-district"; the district does not narrow it), open to signed-out screens. */
const getList = action('index', 'getList', { auth: false }, async (fields, _caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), 10)
  const region = hallRegion(str(fields, 'city'))
  return ok(await rankingPage(ctx.db, { region: region && { ...region, district: null }, keywords: str(fields, 'keywords').slice(0, 50), offset, size }))
})

export const actions: ActionDef[] = [
  getList,
  getOfferList,
  sendGift,
  getMeterList,
  getVersion,
  categoryList,
  bannerHeadline,
  getImg,
  uploadImg,
  opinionType,
  opinionSubmit,
  ...notYet('Index', ['getCityId', 'getCityList'], { auth: false }),
]
