/*
 * Answers the app's circle requests. A handler reads its form fields, hands them with the database
 * and, where it matters, the signed-in user to a domain function, and wraps the result in the
 * reply shape. Lists first turn the page fields into an offset and a size. The exported array
 * gathers the actions, so a new one has to be added there too.
 */
import {
  addComment, addPost, authorPosts, authorProfile, checkPost, circleRegion, commentPage, feedPage, MAX_PICTURES, noticePage,
  pictureTexts, postDetail, toggleLike, unseenNotices,
} from '../domain/circle.ts'
import { listPage } from '../domain/formats.ts'
import { storedPictures } from '../domain/uploads.ts'
import { action, idField, ok, ourHosts, refuse, str, type ActionDef } from './registry.ts'

/** The city's posts, 20 a page, and the count of new circle notices in `num`. */
const circleList = action('circle', 'circleList', { auth: true }, async (fields, caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), 20)
  // Neither query needs the other's result, so they run together; if one fails, the whole request
  // fails.
  const [data, num] = await Promise.all([
    feedPage(ctx.db, caller.user, circleRegion(str(fields, 'address')), offset, size),
    unseenNotices(ctx.db, caller.user.id),
  ])
  return ok({ num, data })
})

/** A post of text and up to nine of our pictures (`image` joined by ","), in the city `user_code`. */
const add = action('circle', 'add', { auth: true }, async (fields, caller, ctx) => {
  const content = str(fields, 'content')
  const texts = pictureTexts(str(fields, 'image'))
  const regionText = str(fields, 'user_code')
  // The result is not read, so a bad post can stop here only by an exception, before the pictures
  // are looked up.
  checkPost(content, texts.length, regionText)
  const images = await storedPictures(ctx.db, texts, ourHosts(ctx))
  // An empty array is truthy, so a post without pictures passes this test.
  if (!images || images.length > MAX_PICTURES) return refuse('图片无效，请重新上传')
  // The region goes through the same function as the address in `circleList`, so posts and feed
  // use the same form of it.
  await addPost(ctx.db, caller.user, { content, images, region: circleRegion(regionText) }, ctx.now())
  return ok(null, '发布成功')
})

/**
 * The same request sent twice likes and then unlikes.
 */
const like = action('circle', 'like', { auth: true }, async (fields, caller, ctx) => {
  const done = await toggleLike(ctx.db, caller.user, idField(fields, 'circle_id'), ctx.now())
  return ok(null, done === 'liked' ? '点赞成功' : '取消点赞')
})

const comment = action('circle', 'comment', { auth: true }, async (fields, caller, ctx) => {
  await addComment(ctx.db, caller.user, idField(fields, 'circle_id'), str(fields, 'content'), ctx.now())
  return ok(null, '评论成功')
})

const detail = action('circle', 'detail', { auth: true }, async (fields, caller, ctx) =>
  ok({ data: await postDetail(ctx.db, caller.user, idField(fields, 'circle_id')) }),
)

/** The comment page asks for every comment at once (page 1 of 10000). */
const detailComment = action('circle', 'detailComment', { auth: true }, async (fields, _caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), 20, 10_000)
  // No caller is passed, so the comments do not depend on who asks.
  return ok({ data: await commentPage(ctx.db, idField(fields, 'circle_id'), offset, size) })
})

const noticeList = action('circle', 'noticeList', { auth: true }, async (fields, caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), 20)
  return ok({ data: await noticePage(ctx.db, caller.user, offset, size) })
})

/** The author page: `user_id` names the author (the caller is the session's). */
const userInfo = action('circle', 'userInfo', { auth: true }, async (fields, caller, ctx) =>
  ok({ data: await authorProfile(ctx.db, caller.user, idField(fields, 'user_id')) }),
)

const userSend = action('circle', 'userSend', { auth: true }, async (fields, _caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), 10)
  return ok({ data: await authorPosts(ctx.db, idField(fields, 'user_id'), offset, size) })
})

export const actions: ActionDef[] = [circleList, add, like, comment, detail, detailComment, noticeList, userInfo, userSend]
