/*
 * Posts to the circle endpoints of one test app as four signed-in accounts and checks posting, the
 * feed, likes, comments, notices and the author page. The accounts, their tokens and the database
 * are shared by the cases, so posts and notices pile up; cases stay apart by using a region of
 * their own, a distinct text or a difference between two counts. Since posting answers no id, the
 * posted helper finds it through the feed, and likes, comments and notices then hang on that id.
 * The last group asks SQLite for its query plans.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, TEST_STORE, type TestApp } from '../testkit.ts'

const MERCHANT = '13800000001'
const TECHNICIAN = '13800000002'
const RIDER = '13800000003'
const TAKER = '13800000004'
const ZHENGZHOU = '河南省-郑州市-二七区'
const BEIJING = '北京-北京市-东城区'

/**
 * Filled once before the first case. The tokens are undefined while the it.each tables are built,
 * which is why some rows there hold functions.
 */
let t: TestApp
let merchant: string
let technician: string
let rider: string
let taker: string
beforeAll(async () => {
  t = await makeTestApp()
  ;[merchant, technician, rider, taker] = await Promise.all([MERCHANT, TECHNICIAN, RIDER, TAKER].map((p) => t.login(p)))
})
afterAll(() => t.close())

/**
 * The public id of the account behind a token. Posts and author pages name users by this number,
 * while the helpers below identify the caller by token.
 */
const userId = async (token: string): Promise<number> => (await t.post('User/getUser', {}, token)).data[0].id

/**
 * The address selects the region listed, and an empty one lists all regions. The answer also
 * carries num, the count of new notices for the caller.
 */
const feed = (token: string, address = ZHENGZHOU, page = 1) => t.post('circle/circleList', { page, pageSize: 20, user_id: token, address }, token)
/**
 * Pictures travel as one comma-separated string of paths; an empty string means a post without
 * pictures.
 */
const add = (token: string, content: string, image = '', userCode = ZHENGZHOU) =>
  t.post('circle/add', { user_id: token, content, image, user_code: userCode }, token)
/**
 * A toggle: the same call by the same user takes the like back, so repeating it in a case is not
 * harmless.
 */
const like = (token: string, id: number) => t.post('circle/like', { user_id: token, circle_id: id }, token)
const comment = (token: string, id: number, content: string) => t.post('circle/comment', { user_id: token, circle_id: id, content }, token)
const detail = (token: string, id: number | string) => t.post('circle/detail', { circle_id: id, user_id: token }, token)
const comments = (token: string, id: number) => t.post('circle/detailComment', { circle_id: id, page: 1, pageSize: 10000 }, token)
/**
 * Listing notices also marks them as seen, which brings the feed's num down. Read num before
 * calling this.
 */
const notices = (token: string, page = 1) => t.post('circle/noticeList', { page, pageSize: 20, user_id: token }, token)

/** Posts in the region and answers the new post's id. */
async function posted(token: string, content: string, region = ZHENGZHOU, image = ''): Promise<number> {
  // The answer has no id, so the post is looked up by its text on the first feed page of its
  // region. The feed is newest first, so with equal texts the latest one is found.
  const r = await add(token, content, image, region)
  expect(r).toEqual({ status: 200, msg: '发布成功', data: null })
  const { data } = await feed(token, region)
  return data.data.find((p: any) => p.content === content).id
}

describe('posting and the feed', () => {
  it('a post with pictures comes back in the feed of its city with the fields the feed reads', async () => {
    const [a, b] = [await t.picture(merchant), await t.picture(merchant)]
    expect((await add(merchant, '新店开张', `${a},${b}`)).status).toBe(200)
    const { status, data } = await feed(technician)
    expect(status).toBe(200)
    const post = data.data.find((p: any) => p.content === '新店开张')
    // The comparison is exact, so a field added to the feed has to be added here. The fixed
    // create_time relies on the shared clock still standing at its start; the cases that move it
    // come later.
    expect(post).toEqual({
      id: expect.any(Number),
      user_id: await userId(merchant),
      user: { avater: expect.any(String), nick_name: expect.any(String) },
      label: ['商家'],
      create_time: '2025-01-06 10:00',
      content: '新店开张',
      image: [{ img_url: a }, { img_url: b }],
      isLike: 0,
      like: 0,
      comment: 0,
    })
    expect(typeof data.num).toBe('number')
  })

  it('lists only the city of the request, newest first; an empty city lists every city', async () => {
    const zz = await posted(rider, '郑州的帖子')
    const bj = await posted(rider, '北京的帖子', BEIJING)
    // Answers just the ids in feed order, so the same helper serves the membership checks and the
    // order check at the end.
    const ids = async (address: string) => (await feed(taker, address)).data.data.map((p: any) => p.id)
    expect(await ids(ZHENGZHOU)).toContain(zz)
    expect(await ids(ZHENGZHOU)).not.toContain(bj)
    expect(await ids(BEIJING)).toContain(bj)
    expect(await ids(BEIJING)).not.toContain(zz)
    // A device that names the municipality twice still finds its posts.
    expect(await ids('北京市-北京市-东城区')).toContain(bj)
    // The district is part of the match: a post made in 二七区 is not listed for 金水区, though both
    // belong to 郑州市.
    expect(await ids('河南省-郑州市-金水区')).not.toContain(zz)
    const all = await ids('')
    // The Beijing post was made second, so it comes first in the list of all regions.
    expect(all.indexOf(bj)).toBeLessThan(all.indexOf(zz))
    expect(all).toEqual(expect.arrayContaining([zz, bj]))
  })

  it('pages of 20; the page after the last is empty', async () => {
    // No other case posts in this region, so its 25 posts fill exactly one page of 20 and one of
    // 5.
    const region = '河南省-洛阳市-西工区'
    for (let i = 1; i <= 25; i++) expect((await add(taker, `第${i}条`, '', region)).status).toBe(200)
    const first = await feed(taker, region, 1)
    // Index 0 gives 第25条 and index 19 gives 第6条, the newest 20 in falling order.
    expect(first.data.data.map((p: any) => p.content)).toEqual(Array.from({ length: 20 }, (_, i) => `第${25 - i}条`))
    const second = await feed(taker, region, 2)
    expect(second.data.data.map((p: any) => p.content)).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条'])
    expect((await feed(taker, region, 3)).data.data).toEqual([])
  })

  it('a post of pictures alone, or text alone, is taken', async () => {
    expect((await add(taker, '', await t.picture(taker))).status).toBe(200)
    expect((await add(taker, '只有文字')).status).toBe(200)
  })

  // A missing token must come back without a code; the chat endpoints use code 2 for a token that
  // matches no session, and a visitor who never signed in should not be taken for that.
  it('signed out the feed is a plain refusal, never a lapsed session', async () => {
    const r = await t.post('circle/circleList', { page: 1, pageSize: 20, user_id: '', address: ZHENGZHOU })
    expect(r.status).not.toBe(200)
    // skip
    expect(r.code).toBeUndefined()
  })
})

describe('bad input', () => {
  // Inputs are functions because one row uploads a picture, which needs the app that beforeAll
  // makes. Blanks count as nothing in the text and in the picture list alike. The ten paths were
  // never uploaded, yet the answer is about their number, so the count is checked before the
  // pictures themselves.
  it.each([
    ['an empty post', async () => ({ content: '', image: '' }), '请填写发表内容'],
    ['blanks only', async () => ({ content: '  \n ', image: ' , ' }), '请填写发表内容'],
    ['ten pictures', async () => ({ content: '多图', image: Array.from({ length: 10 }, () => '/uploads/' + 'a'.repeat(32) + '.png').join(',') }), '最多上传9张图片'],
    ['a foreign host', async () => ({ content: '外链', image: `http://evil.example${await t.picture(taker)}` }), '图片无效，请重新上传'],
    ['a path outside the uploads', async () => ({ content: '路径', image: '/uploads/../yifanhui.db' }), '图片无效，请重新上传'],
    ['a name we never gave', async () => ({ content: '伪造', image: `/uploads/${'0'.repeat(32)}.png` }), '图片无效，请重新上传'],
    ['a very long text', async () => ({ content: '长'.repeat(1001), image: '' }), '发表内容最多1000字'],
  ])('%s is refused with a clear message and nothing is posted', async (_case, input, msg) => {
    // Kept for refused posts alone, so an empty feed here proves that neither this row nor an
    // earlier one left anything behind.
    const region = '河南省-开封市-龙亭区'
    const { content, image } = await input()
    expect(await add(taker, content, image, region)).toEqual({ status: 0, msg })
    expect((await feed(taker, region)).data.data).toEqual([])
  })

  it('nine pictures of ours, also as full addresses of our host, are taken', async () => {
    const paths = await Promise.all(Array.from({ length: 9 }, () => t.picture(taker)))
    // Every second path is turned into a full address, port included. The detail must list all
    // nine as bare paths in the order given.
    const given = paths.map((p, i) => (i % 2 ? `http://localhost:8080${p}` : p))
    const id = await posted(taker, '九张图', '河南省-新乡市-红旗区', given.join(','))
    expect((await detail(taker, id)).data.data.image).toEqual(paths.map((img_url) => ({ img_url })))
  })

  it('markup in a post or a comment is kept as the text it is', async () => {
    const markup = '<img src=x onerror="alert(1)"><script>alert(2)</script>'
    const id = await posted(taker, markup)
    expect((await comment(merchant, id, markup)).status).toBe(200)
    expect((await detail(merchant, id)).data.data.circle.content).toBe(markup)
    // Comments run oldest first, so the last entry is the one just made.
    expect((await comments(merchant, id)).data.data.at(-1).content).toBe(markup)
  })

  it.each([
    ['an empty comment', '  ', '请填写评论内容'],
    ['a long comment', '评'.repeat(301), '评论最多300字'],
  ])('%s is refused', async (_case, text, msg) => {
    // The expected message is part of the text, so the two rows make posts that can be told apart.
    const id = await posted(taker, `评论检查${msg}`)
    expect(await comment(merchant, id, text)).toEqual({ status: 0, msg })
    expect((await comments(merchant, id)).data.data).toEqual([])
  })

  // Covers an empty id, text, zero and a number without a post. Like, detail and comment must give
  // the same answer to each, so none of them fails in its own way on a malformed id.
  it.each(['', 'abc', '0', '999999'])('circle_id %j names no post', async (id) => {
    for (const r of [await t.post('circle/like', { user_id: taker, circle_id: id }, taker), await detail(taker, id), await t.post('circle/comment', { circle_id: id, content: 'x' }, taker)]) {
      expect(r).toEqual({ status: 0, msg: '动态不存在' })
    }
  })
})

describe('likes', () => {
  it('toggle: a like, then taking it back; the feed and the detail follow', async () => {
    const id = await posted(merchant, '点赞切换')
    expect(await like(technician, id)).toEqual({ status: 200, msg: '点赞成功', data: null })
    // Fetches the feed anew at each call, since isLike and like change between the checks.
    const inFeed = async () => (await feed(technician)).data.data.find((p: any) => p.id === id)
    expect(await inFeed()).toMatchObject({ isLike: 1, like: 1 })
    expect((await detail(technician, id)).data.data).toMatchObject({ is_like: 1, like: 1 })
    // The count is shared while is_like belongs to the viewer: the rider sees one like, but not as
    // an own one.
    expect((await detail(rider, id)).data.data).toMatchObject({ is_like: 0, like: 1 })
    expect(await like(technician, id)).toEqual({ status: 200, msg: '取消点赞', data: null })
    expect(await inFeed()).toMatchObject({ isLike: 0, like: 0 })
  })

  // Seven toggles sent at once. Taken strictly in turn they give four likes and three withdrawals,
  // which leaves one like.
  it('a burst of likes by one user counts once or not at all, never twice', async () => {
    const id = await posted(merchant, '连点')
    const burst = await Promise.all(Array.from({ length: 7 }, () => like(rider, id)))
    expect(burst.every((r) => r.status === 200)).toBe(true)
    const liked = burst.filter((r) => r.msg === '点赞成功').length
    const unliked = burst.filter((r) => r.msg === '取消点赞').length
    const rows = await t.db.selectFrom('circle_likes').selectAll().where('post_id', '=', id).execute()
    const { like: count, is_like } = (await detail(rider, id)).data.data
    // The table, the shown count and the caller's own mark must agree, at 0 or 1.
    expect(rows.length).toBeLessThanOrEqual(1)
    expect(count).toBe(rows.length)
    expect(is_like).toBe(rows.length)
    // The answers must add up to the stored state as well: with four likes and three withdrawals
    // reported, 4 - 3 = 1. Two requests both told that they had liked would break the sum.
    expect(liked - unliked).toBe(count)
  })

  it('likes of different users add up', async () => {
    const id = await posted(merchant, '多人点赞')
    // Sent together, so a count that is read and written back without protection could lose one of
    // the three.
    await Promise.all([technician, rider, taker].map((tok) => like(tok, id)))
    expect((await detail(merchant, id)).data.data.like).toBe(3)
  })
})

describe('comments and the post detail', () => {
  it('the detail has seconds and is_like; comments come oldest first with seconds; counts follow', async () => {
    const picture = await t.picture(merchant)
    const id = await posted(merchant, '求推荐师傅', ZHENGZHOU, picture)
    // A minute passes before each comment, so the post and its two comments carry three different
    // times.
    t.clock.now += 60_000
    expect(await comment(technician, id, '我来')).toEqual({ status: 200, msg: '评论成功', data: null })
    t.clock.now += 60_000
    expect((await comment(rider, id, '我也行')).status).toBe(200)
    const d = (await detail(taker, id)).data.data
    // By now the clock is 120,000 ms past the post. Here create_time is a number of whole seconds,
    // unlike the feed's text such as 2025-01-06 10:00.
    expect(d).toMatchObject({
      user: { avater: expect.any(String), nick_name: expect.any(String) },
      circle: { create_time: Math.floor((t.clock.now - 120_000) / 1000), content: '求推荐师傅' },
      image: [{ img_url: picture }],
      is_like: 0,
      like: 0,
      comment: 2,
    })
    const list = (await comments(taker, id)).data.data
    expect(list.map((c: any) => [c.content, c.create_time])).toEqual([
      ['我来', Math.floor((t.clock.now - 60_000) / 1000)],
      ['我也行', Math.floor(t.clock.now / 1000)],
    ])
    expect(list[0].user).toEqual({ avater: expect.any(String), nick_name: expect.any(String) })
  })
})

describe('circle notices', () => {
  it('go to the post author alone: a like reads type 0, a comment its text; num counts the new ones', async () => {
    const author = await t.login(TAKER)
    const picture = await t.picture(author)
    // This account also posted in earlier cases, where others commented, so the count need not
    // start at 0. The case measures the increase: one like and one comment by others make 2.
    const before = (await feed(author)).data.num
    const id = await posted(author, '通知测试', ZHENGZHOU, picture)
    await like(merchant, id)
    await comment(technician, id, '不错')
    // The author's own like and comment are no news to the author.
    await like(author, id)
    await comment(author, id, '谢谢')
    expect((await feed(author)).data.num).toBe(before + 2)

    const mine = (await notices(author)).data.data
    // Newest first, so the comment (type 1) stands before the like (type 0). Both carry the post's
    // picture, and the like has an empty text.
    expect(mine.slice(0, 2)).toEqual([
      { id: expect.any(Number), circle_id: id, user: { avater: expect.any(String), nick_name: expect.any(String) }, type: 1, content: '不错', image: picture, create_time: expect.any(String) },
      { id: expect.any(Number), circle_id: id, user: { avater: expect.any(String), nick_name: expect.any(String) }, type: 0, content: '', image: picture, create_time: expect.any(String) },
    ])
    // Listed, they are no longer new.
    expect((await feed(author)).data.num).toBe(0)
    // The users who liked and commented get no notice about this post, and neither does the rider,
    // who took no part.
    for (const other of [merchant, technician, rider]) {
      expect((await notices(other)).data.data.some((n: any) => n.circle_id === id)).toBe(false)
    }
  })

  it('a like taken back takes its notice with it', async () => {
    const id = await posted(rider, '取消的赞')
    await like(merchant, id)
    // The second call withdraws the like, and the author's list must then hold nothing about this
    // post.
    await like(merchant, id)
    expect((await notices(rider)).data.data.some((n: any) => n.circle_id === id)).toBe(false)
  })
})

describe('the author page', () => {
  it('the profile masks the phone for others and shows it to the author', async () => {
    const id = await userId(technician)
    // The same request with different tokens: user_id names the author looked at, and the header
    // tells who is asking. The first three and last four digits stay visible to others.
    const info = (token: string) => t.post('circle/userInfo', { user_id: id }, token)
    expect((await info(merchant)).data.data).toEqual({ id, avater: expect.any(String), sex: expect.any(Number), nick_name: expect.any(String), phone: '138****0002' })
    expect((await info(technician)).data.data.phone).toBe(TECHNICIAN)
  })

  it('the latest 10 posts of the author, newest first', async () => {
    const author = await t.login(MERCHANT)
    const id = await userId(author)
    // Twelve posts against a page of ten, so the limit shows and 作者第12条 has to lead the list.
    for (let i = 1; i <= 12; i++) await add(author, `作者第${i}条`, '', BEIJING)
    const r = await t.post('circle/userSend', { page: 1, pageSize: 10, user_id: id }, taker)
    expect(r.data.data).toHaveLength(10)
    expect(r.data.data[0]).toEqual({ id: expect.any(Number), create_time: expect.any(String), content: '作者第12条', image: [], like: 0, comment: 0 })
  })

  // A missing author id and one that names nobody get different messages, and both are ordinary
  // refusals with status 0.
  it.each(['circle/userInfo', 'circle/userSend'])('%s without an author id is a plain refusal; an unknown one too', async (path) => {
    expect(await t.post(path, { page: 1, pageSize: 10 }, taker)).toEqual({ status: 0, msg: '请选择用户' })
    expect(await t.post(path, { page: 1, pageSize: 10, user_id: 987654 }, taker)).toEqual({ status: 0, msg: '用户不存在' })
  })
})

// SQLite's plans: PostgreSQL plans by its own statistics.
describe.skipIf(TEST_STORE === 'postgres')('list queries', () => {
  // Each row pairs a statement with the index it should use. The statements are written out here,
  // so when a list query changes, its copy needs the same change or this check goes on testing the
  // old form.
  it.each([
    ['the feed of a city', `SELECT id FROM circle_posts WHERE region = '河南省-郑州市-二七区' ORDER BY id DESC LIMIT 20`, 'circle_posts_region'],
    ["an author's posts", 'SELECT id FROM circle_posts WHERE user_id = 1 ORDER BY id DESC LIMIT 10', 'circle_posts_user'],
    ["a post's comments", 'SELECT id FROM circle_comments WHERE post_id = 1 ORDER BY id LIMIT 100', 'circle_comments_post'],
    ["a user's notices", 'SELECT id FROM circle_notices WHERE to_user_id = 1 ORDER BY id DESC LIMIT 20', 'circle_notices_to'],
    ['the new notices', 'SELECT count(*) FROM circle_notices WHERE to_user_id = 1 AND id > 5', 'circle_notices_to'],
  ])('%s run on their index, without sorting', async (_case, query, index) => {
    // EXPLAIN QUERY PLAN returns the steps SQLite would take instead of the rows, so the tables'
    // content is not what is checked.
    const plan = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`).execute(t.db)
    const details = plan.rows.map((r) => r.detail).join('\n')
    expect(details).toContain(index)
    // SQLite names a TEMP B-TREE in the plan when it has to sort for itself. Its absence means the
    // index already yields the rows in id order, so a LIMIT can stop early.
    expect(details).not.toMatch(/TEMP B-TREE/)
  })
})
