import { createHash, randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { Refusal } from './refusal.ts'

export const IMAGE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const

export type ImageExt = keyof typeof IMAGE_TYPES

/** Stored names are ours alone: 32 hex digits and an image extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** The picture kind told by the file's first bytes, whatever its name says. */
export function sniffImage(buf: Buffer): ImageExt | null {
  const at = (offset: number, bytes: number[] | string) => {
    const b = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes)
    return buf.length >= offset + b.length && buf.subarray(offset, offset + b.length).equals(b)
  }
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (at(0, [0xff, 0xd8, 0xff])) return 'jpg'
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'gif'
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp'
  return null
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

const DAY = 24 * 60 * 60_000

export const QUOTA_REACHED = '今日上传次数已达上限，请明天再试'

/**
 * Records the picture in `dir` under a fresh random name and writes it; returns the stored name. An
 * account's uploads of the last 24 hours stop at `perDay` (0 = no limit): the record is the
 * reservation, made in one statement only while the account is below its quota, so a burst
 * cannot pass it.
 */
export async function storeImage(db: Db, dir: string, buf: Buffer, ext: ImageExt, ownerId: number | null, now: number, perDay = 0): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const row = { name, sha256: createHash('sha256').update(buf).digest('hex'), size: buf.length, owner_id: ownerId, created_at: now }
  if (ownerId !== null && perDay > 0) {
    // In a transaction: on PostgreSQL a serializable one, so that simultaneous uploads of the
    // account (on any process) cannot each count the others out. The casts type the selected values.
    const { rows } = await db.transaction().execute((tx) =>
      sql<{ id: number }>`
      insert into uploads (name, sha256, size, owner_id, created_at)
      select cast(${row.name} as text), cast(${row.sha256} as text), cast(${row.size} as bigint), cast(${ownerId} as bigint), cast(${now} as bigint)
      where (select count(*) from uploads where owner_id = ${ownerId} and created_at > ${now - DAY}) < ${perDay}
      returning id`.execute(tx),
    )
    if (!rows.length) throw new Refusal(QUOTA_REACHED)
  } else {
    await db.insertInto('uploads').values(row).execute()
  }
  try {
    await writeFile(join(dir, name), buf, { flag: 'wx' })
  } catch (err) {
    await db.deleteFrom('uploads').where('name', '=', name).execute()
    throw err
  }
  return name
}

/** "图片不能超过5M" for 5 MiB; smaller limits in K. */
export function sizeLimitText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `图片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}M`
  return `图片不能超过${Math.max(1, Math.floor(bytes / 1024))}K`
}

/**
 * The stored path ("/uploads/NAME") a picture field names: a bare path, or a URL of one of our
 * hosts (any scheme, any port) with that path. Foreign hosts, other paths and names we never
 * gave are null.
 */
export function pictureName(text: string, ourHosts: readonly string[]): string | null {
  let path = text.trim()
  const url = /^[a-z][a-z\d+.-]*:\/\/([^/?#]*)(\/[^?#]*)$/i.exec(path)
  if (url) {
    const host = url[1].replace(/:\d{1,5}$/, '').toLowerCase()
    if (!host || !ourHosts.includes(host)) return null
    path = url[2]
  }
  const m = /^\/uploads\/([^/]+)$/.exec(path)
  return m && STORED_NAME.test(m[1]) ? m[1] : null
}

/** The stored paths of a picture list, in order; null when one of them is not a picture of ours. */
export async function storedPictures(db: Db, texts: readonly string[], ourHosts: readonly string[]): Promise<string[] | null> {
  const names = texts.map((t) => pictureName(t, ourHosts))
  if (names.some((n) => n === null)) return null
  const unique = [...new Set(names as string[])]
  if (!unique.length) return []
  const known = await db.selectFrom('uploads').select('name').where('name', 'in', unique).execute()
  if (known.length !== unique.length) return null
  return (names as string[]).map((n) => `/uploads/${n}`)
}
