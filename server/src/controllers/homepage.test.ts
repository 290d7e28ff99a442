/*
 * Follows a service homepage from its first opening through saving, the operator's decision and
 * what other users get to see. Requests go through the routes, while the operator's command runs
 * in the same process on the same database, so its decision shows in the next reading. The app is
 * built anew for each test, and each test registers the people it needs. After most refusals the
 * homepage is read again, to show that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from '../operator.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { MERCHANT, ORDINARY, RIDER, TECHNICIAN, openOrder, person, prove, take } from '../testorders.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

/**
 * With a token in `user_id` the route shows the caller's own homepage; the view mode tests send a
 * numeric id instead.
 */
const home = (token: string, fields: Record<string, string | number> = {}) => t.post('User/employerHome', { user_id: token, ...fields }, token)
/**
 * Valid as it stands, so a test that adds one bad field knows which field was refused.
 */
const save = (token: string, fields: Record<string, string | number | string[]> = {}) =>
  t.post('User/employerSave', { user_id: token, is_server: 0, skill_ids: '', intro: '十年水电经验', ...fields }, token)
/**
 * The operator names a homepage by its owner's phone, and the replies are checked against the same
 * number.
 */
const phoneOf = async (id: number) => (await t.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone
/**
 * Runs the operator's command with the test's database. Ordinary output is dropped; error lines
 * and the exit code are returned, 0 meaning success.
 */
const operator = async (...argv: string[]) => {
  const err: string[] = []
  return { code: await runOperator(argv, {}, () => {}, (l) => err.push(l), t.db), err: err.join('\n') }
}

describe('own homepage', () => {
  it('is made on first open; saved edits go for review and the operator decides', async () => {
    const tech = await person(t, TECHNICIAN)
    const first = (await home(tech.token)).data
    // Nobody has saved anything yet: the status is -1, which differs from 0 for waiting, 1 for
    // approved and 2 for refused.
    expect(first).toMatchObject({ user_id: tech.id, is_server: 0, status: '-1', skill: [], gallery_list: [], instru: '', star_number: 0, give_money: 0 })
    expect(first.user_phone).toBe(await phoneOf(tech.id))

    const pics = [await t.picture(tech.token), await t.picture(tech.token)]
    expect(await save(tech.token, { is_server: 1, image: pics })).toEqual({ status: 200, msg: '提交成功，请等待审核', data: [] })
    // The pictures come back in the order they were given, each wrapped in an object with
    // `img_url`.
    expect((await home(tech.token)).data).toMatchObject({ is_server: 1, status: '0', instru: '十年水电经验', gallery_list: pics.map((img_url) => ({ img_url })) })
    expect((await operator('approve', 'homepage', await phoneOf(tech.id))).code).toBe(0)
    expect((await home(tech.token)).data.status).toBe('1')
    // An approved homepage is no longer waiting, so a second approval must fail with exit code 1.
    expect((await operator('approve', 'homepage', await phoneOf(tech.id))).code).toBe(1)
    // Saving puts an approved homepage back under review, which is what gives the operator
    // something to refuse.
    await save(tech.token)
    expect((await operator('refuse', 'homepage', await phoneOf(tech.id))).code).toBe(0)
    expect((await home(tech.token)).data.status).toBe('2')
  })

  it('an empty skill_ids keeps the skills; availability changes alone on the own homepage only', async () => {
    const tech = await person(t, TECHNICIAN)
    const groups = (await t.post('User/skillList', {}, tech.token)).data
    // Ids are sent as text, the way form fields arrive.
    const ids = groups[0].son.slice(0, 2).map((s: any) => String(s.id))
    await t.post('User/checkSkill', { skill_ids: ids }, tech.token)
    await save(tech.token, { skill_ids: '' })
    const record = (await home(tech.token)).data
    // The record names the skills rather than giving their ids, in the order of the skill list.
    expect(record.skill).toEqual(groups[0].son.slice(0, 2).map((s: any) => s.skill_name))

    expect((await t.post('User/isStatus', { employer_id: record.id, is_server: 1 }, tech.token)).status).toBe(200)
    expect((await home(tech.token)).data.is_server).toBe(1)
    const other = await person(t, TECHNICIAN)
    // Opens the other technician's own homepage first, so the refusal below is about whose
    // homepage is named and not about having none.
    await home(other.token)
    expect(await t.post('User/isStatus', { employer_id: record.id, is_server: 0 }, other.token)).toEqual({ status: 0, msg: '主页不存在' })
    expect((await home(tech.token)).data.is_server).toBe(1)
  })

  // Each row breaks one rule just past its limit, such as five pictures where four are allowed.
  // The fields are made by a function because a picture must first be uploaded with the user's
  // token.
  it.each([
    ['five album pictures', async (token: string) => ({ image: Array(5).fill(await t.picture(token)) }), '相册最多4张图片'],
    ['a picture that is not ours', async () => ({ image: ['https://evil.example/uploads/0123456789abcdef0123456789abcdef.png'] }), '图片无效，请重新上传'],
    ['an introduction of 201 characters', async () => ({ intro: '字'.repeat(201) }), '简介最多200字'],
    ['an availability of 2', async () => ({ is_server: 2 }), '请选择服务状态'],
  ])('%s is refused and nothing changes', async (_case, fields, msg) => {
    const tech = await person(t, TECHNICIAN)
    // A valid save comes first, so there is real content that a refused save could have damaged.
    await save(tech.token)
    const before = (await home(tech.token)).data
    expect(await save(tech.token, await fields(tech.token))).toEqual({ status: 0, msg })
    expect((await home(tech.token)).data).toEqual(before)
  })

  it('a user holding neither role has no homepage to edit', async () => {
    const nobody = await person(t, ORDINARY)
    expect(await home(nobody.token)).toEqual({ status: 0, msg: '请先成为技师或者骑士' })
    expect(await save(nobody.token)).toEqual({ status: 0, msg: '请先成为技师或者骑士' })
    // Being a rider is enough; the technician role is not required.
    expect((await home((await person(t, RIDER)).token)).status).toBe(200)
  })
})

describe('view mode', () => {
  it('someone else reads it by public id, without the phone, and cannot edit it through the fields', async () => {
    const tech = await person(t, TECHNICIAN)
    await save(tech.token, { intro: '原来的简介' })
    const merchant = await person(t, MERCHANT)
    const seen = (await t.post('User/employerHome', { user_id: tech.id, opposite_id: merchant.token }, merchant.token)).data
    // -1 means that there is no signing between the two, and the phone is then an empty string
    // rather than a masked number.
    expect(seen).toMatchObject({ user_id: tech.id, instru: '原来的简介', is_sign: -1, user_phone: '' })
    // Naming the technician in the fields edits nothing but the caller's own.
    expect((await t.post('User/employerSave', { user_id: tech.id, is_server: 1, intro: '改掉', skill_ids: '' }, merchant.token)).status).toBe(0)
    // The save above is refused because the merchant keeps no homepage. This reading shows that
    // the id in the fields did not lead it to the technician's.
    expect((await home(tech.token)).data.instru).toBe('原来的简介')
    expect(await t.post('User/employerHome', { user_id: 999999 }, merchant.token)).toEqual({ status: 0, msg: '该用户不存在' })
  })

  it('a merchant signed with the technician sees the phone; one under review does not', async () => {
    const tech = await person(t, TECHNICIAN)
    const merchant = await person(t, MERCHANT)
    const view = async () => (await t.post('User/employerHome', { user_id: tech.id, opposite_id: merchant.token }, merchant.token)).data
    // An application alone gives `is_sign` 0, and the phone stays hidden until the merchant
    // agrees.
    expect((await t.post('sign/doSign', { opposite_id: merchant.id }, tech.token)).status).toBe(200)
    expect(await view()).toMatchObject({ is_sign: 0, user_phone: '' })
    const sign = await t.db.selectFrom('signs').select('id').where('technician_id', '=', tech.id).executeTakeFirstOrThrow()
    expect((await t.post('signb/agreeSign', { id: sign.id, type: 1 }, merchant.token)).status).toBe(200)
    expect(await view()).toMatchObject({ is_sign: 1, user_phone: await phoneOf(tech.id) })
  })

  it('comments list newest first; an anonymous one names nobody', async () => {
    const tech = await person(t, TECHNICIAN)
    const publisher = await person(t, ORDINARY, { nickName: '李女士' })
    // Each round takes an order all the way through, because a comment belongs to a finished
    // order. The named comment is made first, so the anonymous one must be listed first.
    for (const anonymous of [0, 1]) {
      const id = await openOrder(t, publisher, 'repair', { deposit: '120' })
      await take(t, tech, id)
      await prove(t, tech, id)
      await t.post('User/finishOrder', { order_id: id }, publisher.token)
      const rated = await t.post('User/doComment', { order_id: id, star: anonymous ? 3.5 : 5, content: anonymous ? '还行' : '很好', imgUrl: '', is_anonymous: anonymous }, publisher.token)
      // The message is passed along so that a refused comment shows its reason when the test
      // fails.
      expect(rated.status, rated.msg).toBe(200)
    }
    const reply = await t.post('User/commentList', { user_id: tech.id, page: 1 }, publisher.token)
    expect(reply).toMatchObject({ status: 200 })
    const list = reply.data
    expect(list.map((c: any) => [c.nick_name, c.star, c.content])).toEqual([['匿名用户', 3.5, '还行'], ['李女士', 5, '很好']])
    expect(list[0].avater).toBe('')
    expect((await t.post('User/commentList', { user_id: tech.id, page: 2 }, publisher.token)).data).toEqual([])
    // The mean of 5 and 3.5 is 4.25, shown with one decimal as 4.3.
    expect((await home(tech.token)).data.star_number).toBe(4.3)
    expect(await t.post('User/commentList', { page: 1 }, publisher.token)).toEqual({ status: 0, msg: '请选择技师' })
  })
})
