import { sizeLimitText, sniffImage, storeImage } from '../domain/uploads.ts'
import { yuanNumber } from '../domain/ledger.ts'
import { action, notYet, ok, refuse, str, type ActionDef } from './registry.ts'

const getVersion = action('Index', 'getVersion', { auth: false }, async (fields, _caller, ctx) => {
  const row = await ctx.db
    .selectFrom('versions')
    .select(['version_name', 'version_url', 'is_update_apk', 'is_new'])
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // Without a published version there is nothing newer than what the caller runs.
  return ok(row ?? { version_name: str(fields, 'version_name'), version_url: '', is_update_apk: '', is_new: 0 })
})

const categoryList = action('Index', 'categoryList', { auth: false }, async (_fields, _caller, ctx) => {
  const rows = await ctx.db.selectFrom('categories').select(['id', 'name', 'image']).where('parent_id', '=', 0).orderBy('sort').orderBy('id').execute()
  return ok(rows.map((r) => ({ ...r, cat_id: r.id, cat_name: r.name })))
})

const bannerHeadline = action('index', 'banner_headline', { auth: false }, async (fields, _caller, ctx) => {
  const city = str(fields, 'city_id').trim()
  const rows = city
    ? await ctx.db.selectFrom('banners').select(['id', 'ads_img', 'ads_link']).where('city', '=', city).orderBy('sort').orderBy('id').execute()
    : []
  return ok({ ad_list: rows })
})

const getImg = action('index', 'getImg', { auth: false }, async (_fields, _caller, ctx) =>
  ok(await ctx.db.selectFrom('tiles').select(['id', 'ads_img']).orderBy('sort').orderBy('id').limit(2).execute()),
)

// Signed-out users may upload too (the feedback page), but only a few pictures a minute per address.
const uploadImg = action('Index', 'uploadImg', { auth: 'optional' }, async (_fields, caller, ctx) => {
  if (!caller && !ctx.allowAnonymous(`upload:${ctx.req.ip}`, ctx.config.uploadAnonPerMinute)) return refuse('上传太频繁，请稍后再试')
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
  const name = await storeImage(ctx.db, ctx.config.dataDir, buf, ext, caller?.user.id ?? null, ctx.now())
  return ok({ url: `/uploads/${name}` }, '上传成功')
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

export const actions: ActionDef[] = [
  getOfferList,
  sendGift,
  getMeterList,
  getVersion,
  categoryList,
  bannerHeadline,
  getImg,
  uploadImg,
  ...notYet('Index', ['opinionType', 'opinionSubmit', 'unitList', 'getCityId', 'getCityList', 'getList'], { auth: false }),
]
