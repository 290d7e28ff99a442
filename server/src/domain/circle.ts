// The discover circle: posts of a city with pictures, likes (once per user), comments, and the
// notices of what others did with one's own posts.
import type { Db } from '../db/index.ts'
import type { User } from '../db/schema.ts'
import { hallRegion } from './hall.ts'
import { chars, chinaTimeText, maskPhone } from './formats.ts'
import { Refusal } from './refusal.ts'

export const MAX_PICTURES = 9
export const POST_MAX = 1000
export const COMMENT_MAX = 300
const REGION_MAX = 100

export const NOTICE_LIKE = 0
export const NOTICE_COMMENT = 1

/** The city text as posts are kept and found: a municipality named twice or a short name still meets its posts. */
export function circleRegion(text: string): string {
  const raw = text.trim()
  if (!raw) return ''
  const r = hallRegion(raw)
  if (r?.province && r.city && r.district) return `${r.province}-${r.city}-${r.district}`
  return raw.split('-').map((p) => p.trim()).filter(Boolean).join('-')
}

/** The picture paths of a post as the client joins them with ","; empty parts left out. */
export function pictureTexts(joined: string): string[] {
  return joined.split(',').map((p) => p.trim()).filter(Boolean)
}

export interface NewPost {
  content: string
  /** Stored picture paths, already checked to be ours. */
  images: string[]
  region: string
}

/** The checks of a post before its pictures are looked up: something to show, within the limits. */
export function checkPost(content: string, pictureCount: number, regionText: string): void {
  if (!content.trim() && pictureCount === 0) throw new Refusal('请填写发表内容')
  if (chars(content) > POST_MAX) throw new Refusal(`发表内容最多${POST_MAX}字`)
  if (pictureCount > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`)
  if (chars(regionText) > REGION_MAX) throw new Refusal('城市信息有误')
}

export async function addPost(db: Db, author: User, post: NewPost, now: number): Promise<number> {
  const row = await db
    .insertInto('circle_posts')
    .values({ user_id: author.id, region: post.region, content: post.content, images: JSON.stringify(post.images), like_count: 0, comment_count: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

function imagesOf(json: string): { img_url: string }[] {
  try {
    const list = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((img_url) => ({ img_url })) : []
  } catch {
    return []
  }
}

/** The short tags after an author's name: the roles the author holds. */
export function labelsOf(u: { is_skill: number; is_rider: number; is_seller: number }): string[] {
  const out: string[] = []
  if (u.is_skill === 0) out.push('技师')
  if (u.is_rider === 0) out.push('骑手')
  if (u.is_seller === 0) out.push('商家')
  return out
}

const seconds = (ms: number) => Math.floor(ms / 1000)

async function likedOf(db: Db, viewerId: number, postIds: number[]): Promise<Set<number>> {
  if (!postIds.length) return new Set()
  const rows = await db.selectFrom('circle_likes').select('post_id').where('user_id', '=', viewerId).where('post_id', 'in', postIds).execute()
  return new Set(rows.map((r) => r.post_id))
}

/** Circle notices the user has not had listed yet. */
export async function unseenNotices(db: Db, userId: number): Promise<number> {
  const seen = await db.selectFrom('circle_notice_seen').select('seen_id').where('user_id', '=', userId).executeTakeFirst()
  const row = await db
    .selectFrom('circle_notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_user_id', '=', userId)
    .where('id', '>', seen?.seen_id ?? 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One page of a city's posts, newest first ('' is every city), as the feed reads them. */
export async function feedPage(db: Db, viewer: User, region: string, offset: number, size: number) {
  let q = db
    .selectFrom('circle_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'p.content', 'p.images', 'p.like_count', 'p.comment_count', 'p.created_at', 'u.nick_name', 'u.avater', 'u.is_skill', 'u.is_rider', 'u.is_seller'])
  if (region) q = q.where('p.region', '=', region)
  const rows = await q.orderBy('p.id', 'desc').limit(size).offset(offset).execute()
  const liked = await likedOf(db, viewer.id, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    user: { avater: r.avater, nick_name: r.nick_name },
    label: labelsOf(r),
    create_time: chinaTimeText(r.created_at),
    content: r.content,
    image: imagesOf(r.images),
    isLike: liked.has(r.id) ? 1 : 0,
    like: r.like_count,
    comment: r.comment_count,
  }))
}

async function postOf(db: Db, id: number | null) {
  if (id === null) throw new Refusal('动态不存在')
  const post = await db.selectFrom('circle_posts').selectAll().where('id', '=', id).executeTakeFirst()
  if (!post) throw new Refusal('动态不存在')
  return post
}

/** One post with its author, as the comment page reads it (times in seconds). */
export async function postDetail(db: Db, viewer: User, id: number | null) {
  const post = await postOf(db, id)
  const author = await db.selectFrom('users').select(['id', 'nick_name', 'avater']).where('id', '=', post.user_id).executeTakeFirstOrThrow()
  const liked = await likedOf(db, viewer.id, [post.id])
  return {
    id: post.id,
    user_id: post.user_id,
    user: { avater: author.avater, nick_name: author.nick_name },
    circle: { id: post.id, create_time: seconds(post.created_at), content: post.content },
    image: imagesOf(post.images),
    is_like: liked.has(post.id) ? 1 : 0,
    like: post.like_count,
    comment: post.comment_count,
  }
}

/** The comments of a post, oldest first. */
export async function commentPage(db: Db, id: number | null, offset: number, size: number) {
  const post = await postOf(db, id)
  const rows = await db
    .selectFrom('circle_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.content', 'c.created_at', 'u.nick_name', 'u.avater'])
    .where('c.post_id', '=', post.id)
    .orderBy('c.id', 'asc')
    .limit(size)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ id: r.id, user_id: r.user_id, user: { avater: r.avater, nick_name: r.nick_name }, create_time: seconds(r.created_at), content: r.content }))
}

/**
 * Likes the post, or takes the like back when the user has one: the key on (post, user)
 * decides in one statement, so a burst of taps never counts a user twice.
 */
export async function toggleLike(db: Db, user: User, id: number | null, now: number): Promise<'liked' | 'unliked'> {
  const post = await postOf(db, id)
  return db.transaction().execute(async (tx) => {
    const added = await tx
      .insertInto('circle_likes')
      .values({ post_id: post.id, user_id: user.id, created_at: now })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 1) {
      await tx.updateTable('circle_posts').set((eb) => ({ like_count: eb('like_count', '+', 1) })).where('id', '=', post.id).execute()
      if (post.user_id !== user.id) {
        await tx
          .insertInto('circle_notices')
          .values({ to_user_id: post.user_id, from_user_id: user.id, post_id: post.id, type: NOTICE_LIKE, content: '', created_at: now })
          .execute()
      }
      return 'liked'
    }
    const removed = await tx.deleteFrom('circle_likes').where('post_id', '=', post.id).where('user_id', '=', user.id).executeTakeFirst()
    if (Number(removed.numDeletedRows) === 1) {
      await tx.updateTable('circle_posts').set((eb) => ({ like_count: eb('like_count', '-', 1) })).where('id', '=', post.id).execute()
      // A like taken back is no longer news for the author.
      await tx.deleteFrom('circle_notices').where('post_id', '=', post.id).where('from_user_id', '=', user.id).where('type', '=', NOTICE_LIKE).execute()
    }
    return 'unliked'
  })
}

export async function addComment(db: Db, user: User, id: number | null, content: string, now: number): Promise<number> {
  const post = await postOf(db, id)
  if (!content.trim()) throw new Refusal('请填写评论内容')
  if (chars(content) > COMMENT_MAX) throw new Refusal(`评论最多${COMMENT_MAX}字`)
  return db.transaction().execute(async (tx) => {
    const row = await tx.insertInto('circle_comments').values({ post_id: post.id, user_id: user.id, content, created_at: now }).returning('id').executeTakeFirstOrThrow()
    await tx.updateTable('circle_posts').set((eb) => ({ comment_count: eb('comment_count', '+', 1) })).where('id', '=', post.id).execute()
    if (post.user_id !== user.id) {
      await tx
        .insertInto('circle_notices')
        .values({ to_user_id: post.user_id, from_user_id: user.id, post_id: post.id, type: NOTICE_COMMENT, content, created_at: now })
        .execute()
    }
    return row.id
  })
}

/** Likes and comments on the user's own posts, newest first; what is listed no longer counts as new. */
export async function noticePage(db: Db, user: User, offset: number, size: number) {
  const rows = await db
    .selectFrom('circle_notices as n')
    .innerJoin('users as u', 'u.id', 'n.from_user_id')
    .innerJoin('circle_posts as p', 'p.id', 'n.post_id')
    .select(['n.id', 'n.post_id', 'n.type', 'n.content', 'n.created_at', 'u.nick_name', 'u.avater', 'p.images'])
    .where('n.to_user_id', '=', user.id)
    .orderBy('n.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  const newest = rows[0]?.id
  if (offset === 0 && newest !== undefined) {
    await db
      .insertInto('circle_notice_seen')
      .values({ user_id: user.id, seen_id: newest })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ seen_id: newest }).where('circle_notice_seen.seen_id', '<', newest))
      .execute()
  }
  return rows.map((r) => ({
    id: r.id,
    circle_id: r.post_id,
    user: { avater: r.avater, nick_name: r.nick_name },
    type: r.type,
    content: r.content,
    image: imagesOf(r.images)[0]?.img_url ?? '',
    create_time: chinaTimeText(r.created_at),
  }))
}

async function authorOf(db: Db, id: number | null): Promise<User> {
  if (id === null) throw new Refusal('请选择用户')
  const author = await db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!author) throw new Refusal('用户不存在')
  return author
}

/** An author's profile header; the phone in full only for the author. */
export async function authorProfile(db: Db, viewer: User, id: number | null) {
  const author = await authorOf(db, id)
  return {
    id: author.id,
    avater: author.avater,
    sex: author.sex,
    nick_name: author.nick_name,
    phone: author.id === viewer.id ? author.phone : maskPhone(author.phone),
  }
}

/** An author's latest posts. */
export async function authorPosts(db: Db, id: number | null, offset: number, size: number) {
  const author = await authorOf(db, id)
  const rows = await db
    .selectFrom('circle_posts')
    .select(['id', 'content', 'images', 'created_at', 'like_count', 'comment_count'])
    .where('user_id', '=', author.id)
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ id: r.id, create_time: chinaTimeText(r.created_at), content: r.content, image: imagesOf(r.images), like: r.like_count, comment: r.comment_count }))
}
