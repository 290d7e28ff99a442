import { createHash, randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/index.ts'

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

/** Writes the picture into `dir` under a fresh random name and records it; returns the stored name. */
export async function storeImage(db: Db, dir: string, buf: Buffer, ext: ImageExt, ownerId: number | null, now: number): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await writeFile(join(dir, name), buf, { flag: 'wx' })
  await db
    .insertInto('uploads')
    .values({ name, sha256: createHash('sha256').update(buf).digest('hex'), size: buf.length, owner_id: ownerId, created_at: now })
    .execute()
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
