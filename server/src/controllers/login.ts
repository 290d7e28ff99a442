import { findUserByPhone, isPhone, userRecord, verifyPassword } from '../domain/accounts.ts'
import { createSession } from '../domain/sessions.ts'
import { clearFailures, lockedMinutes, recordFailure } from '../domain/throttle.ts'
import { action, notYet, ok, refuse, str, type ActionDef, type Fields } from './registry.ts'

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

/**
 * The article type as pages send it: a number, or a banner's link followed by "_" ("5_"),
 * which names the type of its leading whole number. A request with `id` in place of `type`
 * is read the same way.
 */
export function articleType(fields: Fields): number | null {
  const text = (str(fields, 'type') || str(fields, 'id')).trim()
  const m = /^(\d{1,9})(?:_.*)?$/s.exec(text)
  return m ? Number(m[1]) : null
}

const article = action('Login', 'article', { auth: false }, async (fields, _caller, ctx) => {
  const type = articleType(fields)
  if (type === null) return refuse('文章不存在')
  const rows = await ctx.db.selectFrom('articles').select(['id', 'title', 'evalue', 'type']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
  return rows.length ? ok(rows) : refuse('文章不存在')
})

export const actions: ActionDef[] = [login, article, ...notYet('Login', ['sendCode', 'register', 'forgetPwd'], { auth: false })]
