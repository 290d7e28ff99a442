/*
 * Runs profile saving, feedback, the version check and the help articles against one shared test
 * app, then reads the outcome back through User/getUser or straight from the database. Nothing is
 * reset between tests: saved profiles, stored opinions and the moved clock carry over. Tests that
 * prove nothing changed therefore read the state just before the call and compare with that, not
 * with fixed totals. A test that would disturb the others uses its own app or removes its row
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedIfFresh } from '../db/seed.ts'
import { FEEDBACK_ANON_PER_MINUTE } from '../domain/feedback.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { compareVersions } from './index.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * getUser answers a list, and the signed-in user's record is its first element.
 */
const record = async (token: string) => (await t.post('User/getUser', {}, token)).data[0]

describe('editUser', () => {
  const save = (token: string, fields: Record<string, string | number>) => t.post('User/editUser', { user_id: token, ...fields }, token)

  it('saves nickname, avatar (one of our uploads) and sex', async () => {
    const token = await t.login('13800000003')
    const avater = await t.picture(token)
    expect(await save(token, { nick_name: '骑手小王', avater, sex: 1 })).toEqual({ status: 200, msg: '修改成功', data: [] })
    expect(await record(token)).toMatchObject({ nick_name: '骑手小王', avater, sex: 1 })
    // The same values again, and then no avatar at all.
    expect((await save(token, { nick_name: '骑手小王', avater, sex: 2 })).status).toBe(200)
    // An empty avater is a value that clears the picture, and sex 0 is accepted as well. Leaving a
    // field out is different: that keeps what is stored.
    expect((await save(token, { nick_name: '骑手小王', avater: '', sex: 0 })).status).toBe(200)
    expect(await record(token)).toMatchObject({ avater: '', sex: 0 })
  })

  it('takes our upload as a URL of our host and keeps the stored path', async () => {
    const token = await t.login('13800000003')
    const path = await t.picture(token)
    // A full URL goes in and the bare path comes out, so the stored value does not depend on the
    // host name it was sent with.
    expect((await save(token, { nick_name: '小王', avater: `http://localhost:8080${path}`, sex: 1 })).status).toBe(200)
    expect((await record(token)).avater).toBe(path)
  })

  it('counts the nickname in characters: six Chinese characters pass, seven do not', async () => {
    const token = await t.login('13800000003')
    expect((await save(token, { nick_name: '一二三四五六', avater: '', sex: 1 })).status).toBe(200)
    // Each of these emoji takes two UTF-16 units, so the string's length is 12. A limit checked
    // with length would refuse this name although it has six characters.
    expect((await save(token, { nick_name: '😀😀😀😀😀😀', avater: '', sex: 1 })).status).toBe(200)
    expect(await save(token, { nick_name: '一二三四五六七', avater: '', sex: 1 })).toEqual({ status: 0, msg: '昵称最长6位' })
    // The refused seven-character name must leave the last accepted one in place.
    expect((await record(token)).nick_name).toBe('😀😀😀😀😀😀')
  })

  // Each case replaces one field of an otherwise acceptable save, so the message can be traced to
  // that field. The two 32-digit names have the shape of an upload but were not handed out by one,
  // which shows that shape alone is not enough.
  it.each([
    ['a nickname of 7 characters', { nick_name: 'abcdefg' }, '昵称最长6位'],
    ['an empty nickname', { nick_name: '   ' }, '请输入昵称'],
    ['sex 3', { sex: 3 }, '请选择性别'],
    ['sex -1', { sex: -1 }, '请选择性别'],
    ['sex as a word', { sex: '男' }, '请选择性别'],
    ['an avatar on a foreign host', { avater: 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.png' }, '头像上传失败，请重新上传'],
    ['an avatar name we never gave', { avater: '/uploads/0123456789abcdef0123456789abcdef.png' }, '头像上传失败，请重新上传'],
    ['an avatar path outside the uploads', { avater: '/uploads/../yifanhui.db' }, '头像上传失败，请重新上传'],
    ['an avatar of the public folder', { avater: '/Public/banner/1.svg' }, '头像上传失败，请重新上传'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    const token = await t.login('13800000001')
    const before = await record(token)
    // The change is spread last so that it overrides the stored value of the same name; placed
    // earlier, it would be overwritten and the save would go through.
    expect(await save(token, { nick_name: before.nick_name, avater: before.avater, sex: before.sex, ...change })).toEqual({ status: 0, msg })
    expect(await record(token)).toEqual(before)
  })

  it('never changes role flags, phone, code or money, whatever is sent', async () => {
    const token = await t.login('13800000004')
    const before = await record(token)
    const body = await save(token, {
      nick_name: '新名字', avater: '', sex: 2, is_skill: 0, is_rider: 0, is_seller: 0, id_typeOne: 1, phone: '13911112222', code: 'AAAAAA', money: '9999', give_money: 500,
    })
    expect(body.status).toBe(200)
    // The whole record is compared, so a change to any field besides the three profile ones fails
    // here, including fields not listed in the request.
    expect(await record(token)).toEqual({ ...before, nick_name: '新名字', avater: '', sex: 2 })
  })

  it('keeps what a field left out says', async () => {
    const token = await t.login('13800000002')
    expect((await save(token, { nick_name: '技师老李' })).status).toBe(200)
    // No earlier test here saves this account, so sex 0 and the empty avater are the values it
    // started with.
    expect(await record(token)).toMatchObject({ nick_name: '技师老李', sex: 0, avater: '' })
  })

  it('needs a session', async () => {
    expect(await t.post('User/editUser', { nick_name: 'x', sex: 1, avater: '' })).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('feedback', () => {
  const kinds = async () => (await t.app.inject({ method: 'GET', url: '/index.php/App/Index/opinionType' })).json()
  const submit = (fields: Record<string, string | number | string[]>, token = '') => t.post('Index/opinionSubmit', { user_id: token, ...fields }, token)
  const count = async () => (await t.db.selectFrom('opinions').select('id').execute()).length
  // A form that passes as it stands; a test overrides the one field it is about.
  const form = (extra: Record<string, string | number> = {}) => ({ type_id: 1, content: '订单页面打不开', opinion_images: '', phone: '13800000009', ...extra })

  it('opinionType answers the kinds by GET without a session, each with id and type_name', async () => {
    const body = await kinds()
    expect(body.status).toBe(200)
    expect(body.data.length).toBeGreaterThan(1)
    for (const k of body.data) expect(Object.keys(k).sort()).toEqual(['id', 'type_name'])
    expect(body.data.at(-1).type_name).toBe('其他')
  })

  it('kinds reach a database seeded before they existed, once', async () => {
    // A separate app, because emptying the kinds in the shared one would make the type_id values
    // of the other feedback tests unknown.
    const fresh = await makeTestApp()
    try {
      await fresh.db.deleteFrom('meta').where('key', '=', 'seeded:opinion_types').execute()
      await fresh.db.deleteFrom('opinion_types').execute()
      // False means the database was not fresh, yet the missing kinds are filled in on this call.
      // The second call must add nothing: duplicates would make the list differ from the shared
      // app's below.
      expect(await seedIfFresh(fresh.db, fresh.config, fresh.clock.now)).toBe(false)
      expect(await seedIfFresh(fresh.db, fresh.config, fresh.clock.now)).toBe(false)
      expect((await fresh.post('Index/opinionType')).data).toEqual((await kinds()).data)
    } finally {
      await fresh.close()
    }
  })

  it('stores a signed-in submission with its pictures as text, bound to the sender', async () => {
    const token = await t.login('13800000002')
    const [a, b] = [await t.picture(token), await t.picture(token)]
    const before = await count()
    // Markup is kept exactly as sent, neither stripped nor escaped, so whatever displays it has to
    // treat it as text.
    const content = '<script>alert(1)</script> 页面打不开'
    expect(await submit(form({ type_id: 3, content, opinion_images: `${a},${b}` }), token)).toEqual({ status: 200, msg: '提交成功，感谢您的反馈', data: [] })
    expect(await count()).toBe(before + 1)
    const row = await t.db.selectFrom('opinions').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    const me = await record(token)
    // user_id is the numeric id of the session's user, although the request carried the token
    // under that name.
    expect(row).toMatchObject({ user_id: me.id, type_id: 3, content, phone: '13800000009' })
    expect(JSON.parse(row.images)).toEqual([a, b])
  })

  it('takes a submission without pictures, and from a signed-out page', async () => {
    expect((await submit(form())).status).toBe(200)
    const row = await t.db.selectFrom('opinions').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // A signed-out sender is stored as null, and no pictures as an empty JSON list rather than an
    // empty string, so images can be parsed in both cases.
    expect(row).toMatchObject({ user_id: null, images: '[]' })
  })

  it('takes four pictures sent as a list as well', async () => {
    const token = await t.login('13800000002')
    const pics = [await t.picture(token), await t.picture(token), await t.picture(token), await t.picture(token)]
    // The contact may be a QQ number as well as a phone number, so five digits pass.
    expect((await submit({ type_id: 2, content: '四张图', opinion_images: pics, phone: '12345' }, token)).status).toBe(200)
  })

  // '1 OR 1=1' starts with a valid kind, so reading just the leading number would accept it as 1;
  // the whole field has to be a number. 501 characters is one past the limit.
  it.each([
    ['no kind (the kinds list was empty)', { type_id: '' }, '请选择反馈类型'],
    ['an unknown kind', { type_id: 999 }, '请选择反馈类型'],
    ['a kind that is not a number', { type_id: '1 OR 1=1' }, '请选择反馈类型'],
    ['empty content', { content: '  ' }, '请输入反馈内容'],
    ['content of 501 characters', { content: '字'.repeat(501) }, '反馈内容不能超过500字'],
    ['a foreign picture', { opinion_images: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ['a picture name we never gave', { opinion_images: '/uploads/0123456789abcdef0123456789abcdef.png' }, '图片无效，请重新上传'],
    ['no contact', { phone: '' }, '请正确输入手机号或QQ'],
    ['a contact with letters', { phone: 'wx_abc' }, '请正确输入手机号或QQ'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const before = await count()
    expect(await submit(form(change))).toEqual({ status: 0, msg })
    expect(await count()).toBe(before)
  })

  it('refuses five pictures', async () => {
    const token = await t.login('13800000002')
    const pic = await t.picture(token)
    const before = await count()
    // The same picture five times still counts as five; repeats are not merged before the limit is
    // checked.
    expect(await submit(form({ opinion_images: Array(5).fill(pic).join(',') }), token)).toEqual({ status: 0, msg: '最多上传4张图片' })
    expect(await count()).toBe(before)
  })

  it('lets a signed-out address send only a few a minute; signed-in senders are not held back', async () => {
    // Earlier tests have already sent signed-out forms from the same address. Moving the clock on
    // by a minute gives this test a full allowance, without which the refusal would come too
    // early.
    t.clock.now += 60_000
    const answers = []
    // The <= sends one form more than the allowance: if it were 3, four would go out, the first
    // three accepted and the fourth refused.
    for (let i = 0; i <= FEEDBACK_ANON_PER_MINUTE; i++) answers.push((await submit(form())).msg)
    expect(answers.at(-1)).toBe('提交太频繁，请稍后再试')
    expect(answers.slice(0, -1).every((m) => m === '提交成功，感谢您的反馈')).toBe(true)
    const token = await t.login('13800000003')
    // Sent while the signed-out allowance is still used up, so passing shows that a session is not
    // counted against it.
    expect((await submit(form(), token)).status).toBe(200)
    t.clock.now += 60_000
    expect((await submit(form())).status).toBe(200)
  })

  it('an expired token is told, not taken as signed out', async () => {
    // Feedback works without a token, but one that is given must be live. Storing this as
    // anonymous would silently lose the sender.
    expect(await submit(form(), 'stale-token')).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })
})

describe('getVersion', () => {
  const ask = async (version_name: string) => (await t.post('Index/getVersion', { version_name })).data

  // The result is positive when the first version is newer. Parts compare as numbers, so 1.2.10
  // beats 1.2.9 although it sorts lower as text, and a missing part counts as 0, making 1.2.7
  // equal to 1.2.7.0. Text that is not a version, the empty string included, gives null instead of
  // an order.
  it.each([
    ['1.2.8', '1.2.7', 1],
    ['1.2.10', '1.2.9', 1],
    ['1.2.7', '1.2.7', 0],
    ['1.2.7', '1.2.7.0', 0],
    ['1.2.7', '1.3', -1],
    ['1.2', 'abc', null],
    ['', '1.0', null],
  ])('compares %j with %j as %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  it('offers a published newer version to an older app only', async () => {
    await t.db.insertInto('versions').values({ version_name: '1.2.9', version_url: 'https://example.test/1.2.9.wgt', is_update_apk: '', is_new: 1, created_at: t.clock.now }).execute()
    try {
      expect(await ask('1.2.7')).toEqual({ version_name: '1.2.9', version_url: 'https://example.test/1.2.9.wgt', is_update_apk: '', is_new: 1 })
      // The stored row says is_new 1, yet the answer is 0: the flag sent depends on the version
      // the app reports, not on the row alone.
      expect((await ask('1.2.9')).is_new).toBe(0)
      // A build ahead of the published one would otherwise be sent back to it.
      expect((await ask('1.3.0')).is_new).toBe(0)
    } finally {
      // Removed even when an expectation fails, because the database is shared and the row would
      // go on being offered to later callers.
      await t.db.deleteFrom('versions').where('version_name', '=', '1.2.9').execute()
    }
  })
})

describe('common questions', () => {
  it('type 1 answers every question of ours, in order, without a session', async () => {
    const body = await t.post('Login/article', { type: 1 })
    expect(body.status).toBe(200)
    expect(body.data.map((a: { title: string }) => a.title)).toEqual(['如何发布订单？', '如何成为认证技师或骑手？', '保证金有什么用？', '钱包余额如何提现？', '服务出现纠纷怎么办？'])
    // evalue is HTML that repeats the title as its heading, so the two have to be edited together.
    for (const a of body.data) expect(a.evalue).toContain(`<h3>${a.title}</h3>`)
  })
})
