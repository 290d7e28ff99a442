import {
  allySummary, fileApplication, hasSkills, isIdCard, isPhone, namedRegion, regionFromLabel, saveSkills, shortName, skillCatalogue,
  type CertKind,
} from '../domain/certification.ts'
import { listPage } from '../domain/formats.ts'
import { Refusal } from '../domain/refusal.ts'
import { storedPictures } from '../domain/uploads.ts'
import { action, list, ok, ourHosts, refuse, str, type ActionDef, type Ctx, type Fields } from './registry.ts'

// Role and agency applications, the skills a technician offers, the allies an inviter has.

/** The region of the three name fields; a refusal when they are not one of the picker's. */
function regionFields(fields: Fields, msg = '请选择城市地址') {
  const r = namedRegion(str(fields, 'pro_id'), str(fields, 'city_id'), str(fields, 'area_id'))
  if (!r) throw new Refusal(msg)
  return r
}

/** One picture field that must name one of our uploads; its stored path. */
async function ourPicture(ctx: Ctx, text: string, missing: string): Promise<string> {
  if (!text.trim()) throw new Refusal(missing)
  const found = await storedPictures(ctx.db, [text], ourHosts(ctx))
  if (!found || found.length !== 1) throw new Refusal('图片无效，请重新上传')
  return found[0]
}

/** The fields the skill and rider forms share, checked in the forms' order. */
async function identityFields(fields: Fields, ctx: Ctx) {
  const region = regionFields(fields)
  const real_name = shortName(str(fields, 'real_name'), 5, '请填写5位以内的姓名')
  const id_card = str(fields, 'id_card').trim().toUpperCase()
  if (!isIdCard(id_card)) throw new Refusal('请填写正确的身份证号码')
  const contact = shortName(str(fields, 'phone'), 5, '请填写5位以内的紧急联系人姓名')
  const on_phone = str(fields, 'on_phone').trim()
  if (!isPhone(on_phone)) throw new Refusal('请填写正确的紧急联系人号码')
  const card_img = await ourPicture(ctx, str(fields, 'card_img'), '请上传身份证正面照')
  const other_card_img = await ourPicture(ctx, str(fields, 'other_card_img'), '请上传身份证反面照')
  return { ...region, real_name, id_card, contact, on_phone, card_img, other_card_img }
}

const KIND_OF_TYPE: Record<string, CertKind> = { '1': 'rider', '2': 'skill' }

/** Skill (`type` 2) or rider (`type` 1) certification. */
const employer = action('User', 'employer', { auth: true }, async (fields, caller, ctx) => {
  const kind = KIND_OF_TYPE[str(fields, 'type').trim()]
  if (!kind) return refuse('认证类型不正确')
  const details = await identityFields(fields, ctx)
  if (kind === 'skill' && !(await hasSkills(ctx.db, caller.user.id))) return refuse('请选择技能认证')
  await fileApplication(ctx.db, caller.user, kind, details, ctx.now())
  return ok([], '提交成功，请等待审核')
})

/** Merchant certification with up to four licence pictures. */
const shopStore = action('User', 'shopStore', { auth: true }, async (fields, caller, ctx) => {
  const region = regionFields(fields)
  const address = str(fields, 'address').trim()
  if (!address) return refuse('请填写详细地址')
  if (address.length > 100) return refuse('详细地址最多100个字')
  const shop_name = shortName(str(fields, 'shop_name'), 8, '请填写8位以内的店铺名称')
  const real_name = shortName(str(fields, 'real_name'), 5, '请填写5位以内的真实姓名')
  const id_card = str(fields, 'id_card').trim()
  if (!id_card || id_card.length > 18) return refuse('请填写正确的身份证号码格式')
  const contact = shortName(str(fields, 'phone'), 5, '请填写5位以内的紧急联系人姓名')
  const on_phone = str(fields, 'on_phone').trim()
  if (!isPhone(on_phone)) return refuse('请正确输入手机号')
  const given = str(fields, 'license_img').split(',').map((p) => p.trim()).filter(Boolean)
  if (!given.length) return refuse('请上传图片')
  if (given.length > 4) return refuse('最多上传4张图片')
  const license_img = await storedPictures(ctx.db, given, ourHosts(ctx))
  if (!license_img) return refuse('图片无效，请重新上传')
  await fileApplication(ctx.db, caller.user, 'merchant', { ...region, address, shop_name, real_name, id_card, contact, on_phone, license_img }, ctx.now())
  return ok([], '提交成功，请等待审核')
})

/** Agency for a region; it may be sent again, and the app shows no state of it. */
const applyParter = action('User', 'applyParter', { auth: true }, async (fields, caller, ctx) => {
  if (str(fields, 'type').trim() !== '2') return refuse('申请类型不正确')
  const real_name = shortName(str(fields, 'real_name'), 4, '请填写4位以内的名称')
  const phone = str(fields, 'phone').trim()
  if (!isPhone(phone)) return refuse('请填写正确的手机号码')
  const region = regionFields(fields, '请选择所在城市')
  const address = str(fields, 'address').trim()
  if (!address) return refuse('请填写详细地址')
  if (address.length > 100) return refuse('详细地址最多100个字')
  const agentRegion = regionFromLabel(str(fields, 'agent_id').trim())
  if (!agentRegion) return refuse('请选择代理城市')
  const id_card_img = await ourPicture(ctx, str(fields, 'id_card_img'), '请上传身份证正面信息')
  const other_img = await ourPicture(ctx, str(fields, 'other_img'), '请上传身份证反面信息')
  const agent = `${agentRegion.province}-${agentRegion.city}-${agentRegion.district}`
  await fileApplication(ctx.db, caller.user, 'agent', { ...region, address, real_name, phone, agent, id_card_img, other_img }, ctx.now())
  return ok([], '提交成功，请等待审核')
})

/** The catalogue of skills by group, the caller's own marked with `is_select` 1. */
const skillList = action('User', 'skillList', { auth: true }, async (_fields, caller, ctx) => ok(await skillCatalogue(ctx.db, caller.user.id)))

/** The caller's skills become the chosen ones, apart from any application. */
const checkSkill = action('User', 'checkSkill', { auth: true }, async (fields, caller, ctx) => {
  const raw = list(fields, 'skill_ids')
  if (!raw.length) return refuse('请选择技能')
  const ids = raw.map((t) => (/^\s*\d{1,9}\s*$/.test(t) ? Number(t) : 0))
  if (ids.some((n) => n <= 0)) return refuse('所选技能不存在，请重新选择')
  await saveSkills(ctx.db, caller.user.id, ids)
  return ok([], '保存成功')
})

/** The caller's allies, this month's commission and the commission rows. */
const friendList = action('User', 'friendList', { auth: true }, async (fields, caller, ctx) => {
  const page = listPage(str(fields, 'page'), str(fields, 'pageSize'), 20)
  return ok(await allySummary(ctx.db, caller.user.id, ctx.now(), page))
})

export const actions: ActionDef[] = [employer, shopStore, applyParter, skillList, checkSkill, friendList]
