/*
 * Turns requests about service homepages into calls to the domain functions. Each handler checks
 * its input first and answers with a refusal at the first thing that is wrong, so nothing is
 * written for a request that fails these checks. Writes go to the caller's own user, whatever id
 * the fields name; reading is where another user's id counts. The database, the time and the
 * accepted hosts all come from `ctx`.
 */
import { findUser } from '../domain/accounts.ts'
import { saveSkills } from '../domain/certification.ts'
import { listPage } from '../domain/formats.ts'
import {
  MAX_ALBUM, MAX_INTRO, availability, commentsFor, homepageRecord, keepsHomepage, setAvailability, submitHomepage,
} from '../domain/homepage.ts'
import { storedPictures } from '../domain/uploads.ts'
import { action, idField, list, ok, ourHosts, refuse, str, type ActionDef } from './registry.ts'

// The service homepage: the caller is always the session of header TOKEN; in view mode
// `user_id` names the technician shown (and `opposite_id` repeats the viewer's token).

const employerHome = action('User', 'employerHome', { auth: true }, async (fields, caller, ctx) => {
  const named = idField(fields, 'user_id')
  // The lookup is needed only for somebody else; with no usable id, or with the caller's own, the
  // user of the session serves.
  const owner = named !== null && named !== caller.user.id ? await findUser(ctx.db, named) : caller.user
  // A deleted account is answered exactly like one that never existed.
  if (!owner || owner.deleted_at !== null) return refuse('该用户不存在')
  // The same condition gets two messages: the caller is told how to get a homepage, a viewer only
  // that there is none.
  if (!keepsHomepage(owner)) return refuse(owner.id === caller.user.id ? '请先成为技师或者骑士' : '该用户暂无服务主页')
  // The viewer is passed along because the record depends on who looks, for example whether the
  // phone is filled in.
  return ok(await homepageRecord(ctx.db, owner, caller.user))
})

const isStatus = action('User', 'isStatus', { auth: true }, async (fields, caller, ctx) => {
  const isServer = availability(str(fields, 'is_server').trim())
  if (isServer === null) return refuse('请选择服务状态')
  if (!keepsHomepage(caller.user)) return refuse('请先成为技师或者骑士')
  const given = str(fields, 'employer_id').trim()
  // No id at all becomes null, while an id that cannot be read becomes -1, so a malformed one is
  // not mistaken for a missing one. The result is not used, so a refusal for a foreign homepage
  // has to arrive as an exception.
  await setAvailability(ctx.db, caller.user, given ? idField(fields, 'employer_id') ?? -1 : null, isServer)
  return ok([], '修改成功')
})

const employerSave = action('User', 'employerSave', { auth: true }, async (fields, caller, ctx) => {
  if (!keepsHomepage(caller.user)) return refuse('请先成为技师或者骑士')
  const isServer = availability(str(fields, 'is_server').trim())
  if (isServer === null) return refuse('请选择服务状态')
  const intro = str(fields, 'intro').trim()
  // Spreading counts whole code points, so an emoji outside the basic plane counts as one
  // character where `length` alone would say two.
  if ([...intro].length > MAX_INTRO) return refuse(`简介最多${MAX_INTRO}字`)
  // Blank entries go before the count, so they do not use up places in the album.
  const given = list(fields, 'image').map((p) => p.trim()).filter(Boolean)
  if (given.length > MAX_ALBUM) return refuse(`相册最多${MAX_ALBUM}张图片`)
  // Only a missing result is a refusal; an empty array is truthy, so a homepage without pictures
  // passes.
  const images = await storedPictures(ctx.db, given, ourHosts(ctx))
  if (!images) return refuse('图片无效，请重新上传')
  // An empty list keeps the skills; a given one replaces them as the skill page does.
  const skillIds = list(fields, 'skill_ids').flatMap((t) => t.split(',')).map((t) => t.trim()).filter(Boolean)
  if (skillIds.length) {
    // Checked only when skills are given, so a rider without the technician role can still save
    // the rest.
    if (caller.user.is_skill !== 0) return refuse('只有技师才能选择技能')
    // At most nine digits, so the largest value, 999999999, is an exact number and fits a 32-bit
    // integer column.
    if (skillIds.some((t) => !/^\d{1,9}$/.test(t))) return refuse('所选技能不存在，请重新选择')
    await saveSkills(ctx.db, caller.user.id, skillIds.map(Number))
  }
  await submitHomepage(ctx.db, caller.user, { isServer, intro, images }, ctx.now())
  return ok([], '提交成功，请等待审核')
})

/** Comments on the technician named by `user_id`, ten a page. */
const commentList = action('User', 'commentList', { auth: 'optional' }, async (fields, _caller, ctx) => {
  const userId = idField(fields, 'user_id')
  // The account itself is not looked up here; the id only has to be readable.
  if (userId === null) return refuse('请选择技师')
  const page = listPage(str(fields, 'page'), str(fields, 'pageSize'), 10)
  return ok(await commentsFor(ctx.db, userId, page))
})

export const actions: ActionDef[] = [employerHome, isStatus, employerSave, commentList]
