import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB, User } from '../db/schema.ts'
import { balanceOf, formatYuan, yuanNumber } from './ledger.ts'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFKC'), salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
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
  const [money, deposit] = await Promise.all([balanceOf(db, user.id, 'money'), balanceOf(db, user.id, 'deposit')])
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
