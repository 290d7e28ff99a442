import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB, User } from '../db/schema.ts'
import { balanceOf, balancesOf, formatYuan, yuanNumber } from './ledger.ts'
import { STATUS } from './orders.ts'
import { Refusal } from './refusal.ts'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

export const BUSY = '服务器繁忙，请稍后重试'

/**
 * Hashing runs on the thread pool that file reads share: only a few hashes run at once, a
 * short queue waits, and a hash beyond that is refused at once, so a flood of logins cannot
 * starve the rest of the server.
 */
class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  concurrency = 2
  queue = 64

  /** Whether a hash asked for now would be refused. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queue
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new Refusal(BUSY)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next in line.
      if (next) next()
      else this.running--
    }
  }
}

const hashGate = new HashGate()

/** Whether hashing is at its limit: a request that needs a hash is better refused before any other work. */
export function hashingFull(): boolean {
  return hashGate.full
}

/** How many hashes may run at once and how many may wait (the settings). */
export function configureHashing(opts: { concurrency: number; queue: number }): void {
  hashGate.concurrency = Math.max(1, opts.concurrency)
  hashGate.queue = Math.max(0, opts.queue)
}

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return hashGate.run(
    () =>
      new Promise((resolve, reject) =>
        scryptCb(password.normalize('NFKC'), salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )
}

/** "scrypt$N$r$p$salt$hash" with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, SCRYPT.keylen, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same work on a missing account, so the answer time tells nothing.
    await scrypt(password, randomBytes(16), SCRYPT.keylen, SCRYPT)
    return false
  }
  const [, N, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export function isPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** 8 to 12 letters and digits, at least one of each: the rule the forms show. */
export function isPassword(text: string): boolean {
  return /^(?=.*\d)(?=.*[A-Za-z])[\dA-Za-z]{8,12}$/.test(text)
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

export interface NewAccount {
  phone: string
  passwordHash: string
  nickName?: string
  inviterId?: number | null
  roles?: Partial<Pick<User, 'is_skill' | 'is_rider' | 'is_seller' | 'id_typeOne'>>
  at?: number
}

/** A new ordinary taker with its own invitation code; returns the public id. */
export async function createUser(tx: Transaction<DB>, a: NewAccount): Promise<number> {
  let code = newInviteCode()
  while (await tx.selectFrom('users').select('id').where('code', '=', code).executeTakeFirst()) code = newInviteCode()
  const row = await tx
    .insertInto('users')
    .values({
      phone: a.phone,
      mobile: a.phone,
      password_hash: a.passwordHash,
      nick_name: a.nickName ?? `用户${a.phone.slice(-4)}`,
      avater: '',
      sex: 0,
      code,
      inviter_id: a.inviterId ?? null,
      is_skill: -1,
      is_rider: -1,
      is_seller: -1,
      id_typeOne: 0,
      ...a.roles,
      all_get_order: 0,
      send_number: 0,
      sum_money: 0,
      con_money: 0,
      created_at: a.at ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The owner of an invitation code as typed (codes are upper case; blanks around it do not count). */
export function findUserByInviteCode(db: Db | Transaction<DB>, code: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('code', '=', code.trim().toUpperCase()).executeTakeFirst()
}

export function findUser(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The user record as screens read it; never the password or pay-code hashes. */
export async function userRecord(db: Db, user: User) {
  const { money, deposit } = await balancesOf(db, user.id)
  return {
    id: user.id,
    nick_name: user.nick_name,
    avater: user.avater,
    phone: user.phone,
    mobile: user.mobile,
    sex: user.sex,
    code: user.code,
    money: formatYuan(money),
    give_money: yuanNumber(deposit),
    all_get_order: user.all_get_order,
    send_number: user.send_number,
    sum_money: formatYuan(user.sum_money),
    con_money: formatYuan(user.con_money),
    is_skill: user.is_skill,
    is_rider: user.is_rider,
    is_seller: user.is_seller,
    id_typeOne: user.id_typeOne,
    create_time: Math.floor(user.created_at / 1000),
  }
}

export type UserRecord = Awaited<ReturnType<typeof userRecord>>

/** Orders still under way: unpaid, open, taken, proof uploaded, final payment due. */
export const OPEN_ORDER_STATES = [STATUS.unpaid, STATUS.open, STATUS.taken, STATUS.proofUploaded, STATUS.finalDue]
/** The states in which the taker still owes the work. */
const TAKEN_STATES = [STATUS.taken, STATUS.proofUploaded, STATUS.finalDue]

/** Whether the user has an order under way, as its publisher or as its taker. */
export async function hasOpenOrders(db: Db | Transaction<DB>, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', userId), eb('status', 'in', OPEN_ORDER_STATES)]),
        eb.and([eb('taker_id', '=', userId), eb('status', 'in', TAKEN_STATES)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return Boolean(row)
}

/** Whether another account already uses the number, as its login number or its bound one. */
export async function phoneInUse(db: Db | Transaction<DB>, phone: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where((eb) => eb.or([eb('phone', '=', phone), eb('mobile', '=', phone)]))
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return Boolean(await q.limit(1).executeTakeFirst())
}

/** Moves the account to a new number (login and bound number alike); refuses a number taken meanwhile. */
export async function movePhone(tx: Transaction<DB>, userId: number, phone: string): Promise<void> {
  if (await phoneInUse(tx, phone, userId)) throw new Refusal('该手机号已注册')
  try {
    await tx.updateTable('users').set({ phone, mobile: phone }).where('id', '=', userId).execute()
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Refusal('该手机号已注册')
    throw err
  }
}

export const NICKNAME_MAX = 6

export interface ProfileChange {
  nick_name: string
  avater: string
  sex: number
}

/** The profile form as sent; a field left out keeps its value. */
export interface ProfileForm {
  nickName?: string
  avater?: string
  sex?: string
}

/**
 * The checked profile: a nickname of 1 to 6 characters, sex 0 to 2, and an avatar that is
 * empty, the one the account has, or a picture we stored (`storedPicture` answers its stored
 * path, or null for anything else).
 */
export async function checkProfile(user: User, form: ProfileForm, storedPicture: (text: string) => Promise<string | null>): Promise<ProfileChange> {
  const nick = form.nickName === undefined ? user.nick_name : form.nickName.trim()
  if (!nick) throw new Refusal('请输入昵称')
  if (Array.from(nick).length > NICKNAME_MAX) throw new Refusal(`昵称最长${NICKNAME_MAX}位`)

  const sexText = form.sex === undefined ? String(user.sex) : form.sex.trim()
  if (!/^[012]$/.test(sexText)) throw new Refusal('请选择性别')

  const given = form.avater === undefined ? user.avater : form.avater.trim()
  let avater = given
  if (given && given !== user.avater) {
    const stored = await storedPicture(given)
    if (!stored) throw new Refusal('头像上传失败，请重新上传')
    avater = stored
  }
  return { nick_name: nick, avater, sex: Number(sexText) }
}

/** What cancellation still waits for, or null when the account may go. */
export async function cancellationBlocker(tx: Transaction<DB>, userId: number, now: number): Promise<string | null> {
  if (await hasOpenOrders(tx, userId)) return '您还有进行中的订单，请完成或取消后再注销'
  if ((await balanceOf(tx, userId, 'money')) > 0) return '账户余额未提现，请提现后再注销'
  if ((await balanceOf(tx, userId, 'deposit')) > 0) return '保证金未退还，请退还后再注销'
  // A withdrawal under review holds money of the account.
  if ((await balanceOf(tx, userId, 'withdrawing')) > 0) return '您有提现申请正在审核，请审核完成后再注销'
  const paying = await tx
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('expires_at', '>', now)
    .limit(1)
    .executeTakeFirst()
  if (paying) return '您有支付尚未完成，请稍后再注销'
  return null
}

/** What a cancelled account shows where others still see it (order history, allies). */
export const CANCELLED_NAME = '已注销用户'

/**
 * Removes the personal data of the account and ends every session, in the caller's
 * transaction. The row stays, so the ledger and the orders keep their owner; the number and
 * the invitation code become tombstones that no request can match (lower case never equals
 * an invitation code as typed, and is no phone number).
 */
export async function eraseAccount(tx: Transaction<DB>, user: User, now: number): Promise<void> {
  const tombstone = `deleted:${user.id}`
  const done = await tx
    .updateTable('users')
    .set({
      phone: tombstone,
      mobile: '',
      password_hash: '',
      pay_password_hash: null,
      nick_name: CANCELLED_NAME,
      avater: '',
      sex: 0,
      code: tombstone,
      is_skill: -1,
      is_rider: -1,
      is_seller: -1,
      deleted_at: now,
    })
    .where('id', '=', user.id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!done.numUpdatedRows) throw new Refusal('账号已注销')
  const phones = [...new Set([user.phone, user.mobile].filter(Boolean))]
  await tx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
  await tx.deleteFrom('addresses').where('user_id', '=', user.id).execute()
  await tx.deleteFrom('pay_checks').where('user_id', '=', user.id).execute()
  await tx.deleteFrom('phone_checks').where('user_id', '=', user.id).execute()
  await tx.deleteFrom('sms_codes').where((eb) => eb.or([eb('user_id', '=', user.id), ...(phones.length ? [eb('phone', 'in', phones)] : [])])).execute()
  await tx.deleteFrom('login_failures').where('phone', 'in', [...phones, `pay:${user.id}`, `pwd:${user.id}`]).execute()
  // Identity papers sent for certification are personal data too; the decisions stay.
  await tx.updateTable('certifications').set({ details: '{}' }).where('user_id', '=', user.id).execute()
  await tx.updateTable('opinions').set({ phone: '' }).where('user_id', '=', user.id).execute()
}
