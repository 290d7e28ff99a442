import type { User } from '../db/schema.ts'
import { BUSY, createUser, findUserByInviteCode, findUserByPhone, hashingFull, hashPassword, isPassword, isPhone, userRecord, verifyPassword } from '../domain/accounts.ts'
import { Refusal } from '../domain/refusal.ts'
import { createSession, presentedToken, resolveCaller, type Caller as SessionCaller } from '../domain/sessions.ts'
import { checkCode, issueCode, useCode, type CodePurpose } from '../domain/smsCodes.ts'
import { guardedCheck } from '../domain/throttle.ts'
import { action, ok, refuse, str, type ActionDef, type Ctx, type Envelope, type Fields } from './registry.ts'

const login = action('Login', 'login', { auth: false }, async (fields, _caller, ctx) => {
  const phone = str(fields, 'phone').trim()
  const password = str(fields, 'password')
  if (!isPhone(phone)) return refuse('请正确输入手机号')
  if (!password) return refuse('请输入密码')

  // A flood that fills the hashing queue is answered before it costs anything more.
  if (hashingFull()) return refuse(BUSY)
  // One address trying many phones is held back too; a success gives its try back.
  const address = `login:${ctx.req.ip}`
  const now = ctx.now()
  if (ctx.limits.loginAddress.take(address, now)) return refuse('登录尝试过于频繁，请稍后再试')
  const rule = { maxFailures: ctx.config.loginMaxFailures, lockMinutes: ctx.config.loginLockMinutes }
  const user = await findUserByPhone(ctx.db, phone)
  // Unknown phone and wrong password get the same answer and the same work.
  const result = await guardedCheck(ctx.db, phone, now, rule, async () => (await verifyPassword(password, user?.password_hash)) && Boolean(user))
  if (!result.ok) return refuse(result.lockedMinutes ? `登录失败次数过多，请${result.lockedMinutes}分钟后再试` : '账号或密码错误')
  ctx.limits.loginAddress.give(address)
  const token = await createSession(ctx.db, user!.id, ctx.now(), ctx.config.sessionDays, ctx.config.sessionsPerUser)
  return ok({ ...(await userRecord(ctx.db, user!)), user_id: token }, '登录成功')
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

/** The code endpoint serves signed-out pages too: it looks at the session only where a purpose needs one. */
async function sessionOf(fields: Fields, ctx: Ctx): Promise<SessionCaller> {
  return resolveCaller(ctx.db, presentedToken(ctx.req.headers.token), ctx.now())
}

class Expired extends Refusal {
  constructor() {
    super('token过期', 0, { code: 2 })
  }
}

async function signedIn(fields: Fields, ctx: Ctx): Promise<User> {
  const s = await sessionOf(fields, ctx)
  if (s.kind === 'invalid') throw new Expired()
  if (s.kind === 'none') throw new Refusal('请先登录')
  return s.user
}

const EVENTS: Record<string, CodePurpose> = { forgetPwd: 'forgetPwd', checkPhone: 'checkPhone', changePhone: 'changePhone' }

/**
 * Without `event` a code is for registering a new number, or for the phone change of the
 * signed-in owner of a registered one. Requests that name the number `mobile` (the two-step
 * phone change) are answered with `code` 1 for success.
 */
const sendCode = action('Login', 'sendCode', { auth: false }, async (fields, _caller, ctx) => {
  const viaMobile = fields.mobile !== undefined
  try {
    const event = str(fields, 'event').trim()
    const purpose: CodePurpose | undefined = event ? EVENTS[event] : undefined
    if (event && !purpose) throw new Refusal('验证码类型不正确')
    const phone = str(fields, viaMobile ? 'mobile' : 'phone').trim()
    if (!isPhone(phone)) throw new Refusal('请正确输入手机号')

    const now = ctx.now()
    // Codes per address, besides the one a minute per phone: counted first, given back when none went out.
    const address = `sms:${ctx.req.ip}`
    if (ctx.limits.smsAddress.take(address, now)) throw new Refusal('获取验证码太频繁，请稍后再试')
    let sent = false
    const send = async (p: CodePurpose, userId: number | null = null, deliver = true) => {
      await issueCode(ctx.db, ctx.sms, { phone, purpose: p, userId, now, deliver })
      sent = true
    }
    try {
      await sendFor(purpose, phone, fields, ctx, send)
    } finally {
      if (!sent) ctx.limits.smsAddress.give(address)
    }
    return viaMobile ? { status: 200, code: 1, msg: '验证码已发送' } : { status: 200, msg: '验证码已发送' }
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    const answer: Envelope = { status: err.status, msg: err.message, ...err.extra }
    return viaMobile && answer.code === undefined ? { ...answer, code: 0 } : answer
  }
})

type Send = (purpose: CodePurpose, userId?: number | null, deliver?: boolean) => Promise<void>

/** Sends the code the purpose asks for, or refuses. */
async function sendFor(purpose: CodePurpose | undefined, phone: string, fields: Fields, ctx: Ctx, send: Send): Promise<void> {
  if (purpose === 'forgetPwd') {
    // Registered or not, the answer is the same: only a registered number gets the message.
    await send('forgetPwd', null, Boolean(await findUserByPhone(ctx.db, phone)))
  } else if (purpose === 'checkPhone') {
    const user = await signedIn(fields, ctx)
    if (phone !== user.mobile) throw new Refusal('请输入当前绑定的手机号')
    await send('checkPhone', user.id)
  } else if (purpose === 'changePhone') {
    const user = await signedIn(fields, ctx)
    if (phone === user.phone || phone === user.mobile) throw new Refusal('新手机号不能与当前手机号相同')
    if (await findUserByPhone(ctx.db, phone)) throw new Refusal('该手机号已注册')
    await send('changePhone', user.id)
  } else {
    const owner = await findUserByPhone(ctx.db, phone)
    if (!owner) {
      await send('register')
    } else {
      const s = await sessionOf(fields, ctx)
      if (s.kind === 'invalid') throw new Expired()
      if (s.kind === 'none') throw new Refusal('该手机号已注册')
      if (s.user.id !== owner.id) throw new Refusal('请输入当前账号的手机号')
      await send('editPhone', owner.id)
    }
  }
}

interface PasswordForm {
  phone: string
  code: string
  password: string
}

function readPasswordForm(fields: Fields, msgs: { password: string; mismatch: string }): PasswordForm {
  const phone = str(fields, 'phone').trim()
  const code = str(fields, 'code').trim()
  const password = str(fields, 'password')
  if (!isPhone(phone)) throw new Refusal('请正确输入手机号')
  if (!code) throw new Refusal('请输入验证码')
  if (!isPassword(password)) throw new Refusal(msgs.password)
  if (fields.repassword !== undefined && str(fields, 'repassword') !== password) throw new Refusal(msgs.mismatch)
  return { phone, code, password }
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

const register = action('Login', 'register', { auth: false }, async (fields, _caller, ctx) => {
  const form = readPasswordForm(fields, { password: '密码为8-12位数字和字母组合', mismatch: '两次密码不一样' })
  const reCode = str(fields, 're_code').trim()
  const inviter = reCode ? await findUserByInviteCode(ctx.db, reCode) : undefined
  if (reCode && !inviter) return refuse('邀请码不存在')
  if (await findUserByPhone(ctx.db, form.phone)) return refuse('该手机号已注册')

  const now = ctx.now()
  const codeId = await checkCode(ctx.db, { phone: form.phone, purpose: 'register', code: form.code, now })
  const passwordHash = await hashPassword(form.password)
  await ctx.db.transaction().execute(async (tx) => {
    await useCode(tx, codeId, now)
    try {
      await createUser(tx, { phone: form.phone, passwordHash, inviterId: inviter?.id ?? null, at: now })
    } catch (err) {
      // Registered by another request between the check and here.
      if (isUniqueViolation(err)) throw new Refusal('该手机号已注册')
      throw err
    }
  })
  return ok([], '注册成功')
})

/** Password recovery: a code sent to the registered number sets a new password and ends every session. */
const forgetPwd = action('Login', 'forgetPwd', { auth: false }, async (fields, _caller, ctx) => {
  const form = readPasswordForm(fields, { password: '新密码为8-12位数字和字母组合', mismatch: '两次密码不同' })
  const now = ctx.now()
  // The code decides first, so an unregistered number answers like a registered one.
  const codeId = await checkCode(ctx.db, { phone: form.phone, purpose: 'forgetPwd', code: form.code, now })
  const user = await findUserByPhone(ctx.db, form.phone)
  if (!user) return refuse('验证码错误')
  const passwordHash = await hashPassword(form.password)
  await ctx.db.transaction().execute(async (tx) => {
    await useCode(tx, codeId, now)
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await tx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    // Whoever holds the number has proved it: an earlier lock on wrong passwords no longer stands.
    await tx.deleteFrom('login_failures').where('phone', '=', user.phone).execute()
  })
  return ok([], '密码修改成功，请重新登录')
})

export const actions: ActionDef[] = [login, article, sendCode, register, forgetPwd]
