import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Address, DB } from '../db/schema.ts'
import { isPhone } from './accounts.ts'
import { chars, parsePoint, pointText } from './formats.ts'
import { Refusal } from './refusal.ts'

// The address book: each user sees and changes only their own entries; at most one is the default.

export interface AddressForm {
  name: string
  phone: string
  address: string
  /** The chosen place as shown, when the client sends it. */
  place: string
  /** The name the user gave the place; null when the form does not carry it. */
  placeName: string | null
  /** Null when the form carries no position (an edit that kept the place). */
  addrCode: string | null
  isDefault: boolean
}

/** Checks in the form's order, with its messages. */
export function checkAddressForm(
  f: { name: string; phone: string; address: string; place: string; placeName?: string; addrCode: string; isDefault: string },
  editing: boolean,
): AddressForm {
  const name = f.name.trim()
  if (!name) throw new Refusal('请输入收货人姓名~')
  if (chars(name) > 10) throw new Refusal('收货人姓名长度不能大于10~')
  const phone = f.phone.trim()
  if (!phone) throw new Refusal('请输入收货人手机号~')
  if (!isPhone(phone)) throw new Refusal('收货人手机号格式不正确~')
  const point = parsePoint(f.addrCode)
  // Editing without choosing the place again keeps the stored position.
  if (!point && !editing) throw new Refusal('请选择地址')
  const address = f.address.trim()
  if (!address) throw new Refusal('请输入详细地址~')
  if (chars(address) > 100) throw new Refusal('详细地址不能超过100字')
  const place = f.place.trim()
  if (chars(place) > 200) throw new Refusal('地址过长，请重新选择')
  const placeName = f.placeName === undefined ? null : f.placeName.trim()
  if (placeName && chars(placeName) > 50) throw new Refusal('地点名称不能超过50字')
  return { name, phone, address, place, placeName, addrCode: point ? pointText(point) : null, isDefault: f.isDefault.trim() === '1' }
}

/** The record of the list: `detail_address` is the place, its name and the detailed address. */
export function listRecord(a: Address) {
  return {
    id: a.id,
    name: a.name,
    phone: a.phone,
    detail_address: `${a.place}${a.place_name}${a.address}`,
    place_name: a.place_name,
    addr_code: a.addr_code,
    is_default: a.is_default,
    address: a.address,
    address_one: a.place,
  }
}

/** The single-address record of the edit form. */
export function oneRecord(a: Address) {
  return { id: a.id, name: a.name, phone: a.phone, address: a.address, is_default: a.is_default, address_one: a.place, place_name: a.place_name, addr_code: a.addr_code }
}

export function listAddresses(db: Db, userId: number): Promise<Address[]> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}

/** The caller's own address; somebody else's is as unknown as a missing one. */
export async function ownAddress(db: Db | Transaction<DB>, userId: number, id: number | null): Promise<Address> {
  const a = id === null ? undefined : await db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!a) throw new Refusal('地址不存在')
  return a
}

async function clearDefault(tx: Transaction<DB>, userId: number, exceptId: number): Promise<void> {
  await tx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', exceptId).where('is_default', '=', 1).execute()
}

export async function addAddress(db: Db, userId: number, f: AddressForm, now: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('addresses')
      .values({ user_id: userId, name: f.name, phone: f.phone, address: f.address, place: f.place, place_name: f.placeName ?? '', addr_code: f.addrCode ?? '', is_default: f.isDefault ? 1 : 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (f.isDefault) await clearDefault(tx, userId, row.id)
    return row.id
  })
}

export async function editAddress(db: Db, userId: number, id: number | null, f: AddressForm, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const a = await ownAddress(tx, userId, id)
    await tx
      .updateTable('addresses')
      .set({
        name: f.name,
        phone: f.phone,
        address: f.address,
        // The edit form knows the place only when it was chosen again.
        ...(f.addrCode ? { addr_code: f.addrCode, place: f.place } : f.place ? { place: f.place } : {}),
        ...(f.placeName !== null && (f.addrCode || f.place) ? { place_name: f.placeName } : {}),
        is_default: f.isDefault ? 1 : 0,
        updated_at: now,
      })
      .where('id', '=', a.id)
      .execute()
    if (f.isDefault) await clearDefault(tx, userId, a.id)
  })
}

export async function deleteAddress(db: Db, userId: number, id: number | null): Promise<void> {
  const a = await ownAddress(db, userId, id)
  await db.deleteFrom('addresses').where('id', '=', a.id).where('user_id', '=', userId).execute()
}

/** Makes the address the default (or, with `on` false, no longer the default). */
export async function setDefaultAddress(db: Db, userId: number, id: number | null, on: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const a = await ownAddress(tx, userId, id)
    await tx.updateTable('addresses').set({ is_default: on ? 1 : 0, updated_at: now }).where('id', '=', a.id).execute()
    if (on) await clearDefault(tx, userId, a.id)
  })
}
