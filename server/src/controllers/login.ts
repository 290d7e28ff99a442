import { findUserByPhone, isPhone, userRecord, verifyPassword } from '../domain/accounts.ts'
import { createSession } from '../domain/sessions.ts'
import { clearFailures, lockedMinutes, recordFailure } from '../domain/throttle.ts'
import { action, leadingInt, notYet, ok, refuse, str, type ActionDef } from './registry.ts'

const ARTICLE_TYPES = new Set([1, 2, 4, 6, 7, 8])
const GUIDE_TYPE = 7

const login = action('Login', 'login', { auth: false }, async (fields, _caller, ctx) => {
  const phone = str(fields, 'phone').trim()
  const password = str(fields, 'password')
  if (!isPhone(phone)) return refuse('请正确输入手机号')
  if (!password) return refuse('请输入密码')

  const rule = { maxFailures: ctx.config.loginMaxFailures, lockMinutes: ctx.config.loginLockMinutes }
  const locked = await lockedMinutes(ctx.db, phone, ctx.now())
  if (locked) return refuse(`登录失败次数过多，请${locked}分钟后再试`)

  const user = await findUserByPhone(ctx.db, phone)
  // Unknown phone and wrong password get the same answer and the same work.
  if (!(await verifyPassword(password, user?.password_hash)) || !user) {
    const lock = await recordFailure(ctx.db, phone, ctx.now(), rule)
    return refuse(lock ? `登录失败次数过多，请${lock}分钟后再试` : '账号或密码错误')
  }
  await clearFailures(ctx.db, phone)
  const token = await createSession(ctx.db, user.id, ctx.now(), ctx.config.sessionDays)
  return ok({ ...(await userRecord(ctx.db, user)), user_id: token }, '登录成功')
})

// The guide opened from a banner sends the article id followed by "_" as its `type`.
const article = action('Login', 'article', { auth: false }, async (fields, _caller, ctx) => {
  const typeText = str(fields, 'type').trim()
  const idText = str(fields, 'id').trim()
  const byId = idText ? leadingInt(idText) : /^\d+_/.test(typeText) ? leadingInt(typeText) : null
  const columns = ['id', 'title', 'evalue', 'type'] as const
  if (byId !== null) {
    const row = await ctx.db.selectFrom('articles').select(columns).where('id', '=', byId).where('type', '=', GUIDE_TYPE).executeTakeFirst()
    return row ? ok([row]) : refuse('文章不存在')
  }
  const type = /^\d+$/.test(typeText) ? Number(typeText) : NaN
  if (!ARTICLE_TYPES.has(type)) return refuse('文章不存在')
  const rows = await ctx.db.selectFrom('articles').select(columns).where('type', '=', type).orderBy('sort').orderBy('id').execute()
  return ok(rows)
})

export const actions: ActionDef[] = [login, article, ...notYet('Login', ['sendCode', 'register', 'forgetPwd'], { auth: false })]
