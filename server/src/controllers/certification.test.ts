/*
 * Exercises the role applications (skill, rider, merchant, agent), the choice of skills that a
 * skill application depends on, and the commission an inviter earns from allies. Every test gets a
 * new app, so some of them read a whole kind of application without filtering by user. The usual
 * path is to file a form over the API, decide it with the operator command on the same database,
 * and then read the outcome back through `User/checkStatus`, `User/getUser` or the message list. A
 * refused form is expected to give its exact message, and the rider cases also check that no row
 * was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from '../operator.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { ORDINARY, TECHNICIAN, openOrder, person, prove, take } from '../testorders.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

/**
 * The last character is a check character computed from the other seventeen. The malformed card in
 * the rider cases below differs from this one only there, so it has the right length and still
 * fails.
 */
const ID = '11010519491231002X'
/** A fresh account holding no role but the ordinary taker's. */
async function newcomer(inviterId?: number): Promise<{ token: string; id: number; phone: string; nick: string }> {
  const p = await person(t, ORDINARY, { inviterId })
  const u = await t.db.selectFrom('users').select(['phone', 'nick_name']).where('id', '=', p.id).executeTakeFirstOrThrow()
  return { ...p, phone: u.phone, nick: u.nick_name }
}

/**
 * A complete, valid form for `User/employer`. Here `phone` carries the emergency contact's name
 * and `on_phone` the number. Pictures are sent as full URLs on localhost, which must count as our
 * host, and are uploaded by the applicant first because the server looks them up. `extra` is
 * spread last so that a test can spoil single fields.
 */
async function identity(token: string, extra: Record<string, string> = {}) {
  const photo = await t.picture(token)
  return {
    user_id: token, pro_id: '河南省', city_id: '郑州市', area_id: '金水区', real_name: '张三', id_card: ID, phone: '李四',
    on_phone: '13912345678', card_img: `http://localhost${photo}`, other_card_img: `http://localhost${photo}`, ...extra,
  }
}

/**
 * Ids go out as strings, like form values. The test of skill names below takes the same first two
 * of the first group, so both must keep reading the catalogue in the same way.
 */
const firstSkills = async (token: string) => {
  const groups = (await t.post('User/skillList', { user_id: token, page: 1, pageSize: 20 }, token)).data
  return groups[0].son.slice(0, 2).map((s: { id: number }) => String(s.id))
}

/**
 * Runs the operator command inside the test process on the test database and collects its printed
 * lines. In these tests exit code 0 means a decision was made, 1 that no application was left to
 * decide, and 2 that the arguments were wrong.
 */
const operator = async (...argv: string[]) => {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(argv, {}, (l) => out.push(l), (l) => err.push(l), t.db)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('skills', () => {
  it('lists the catalogue by group; the saved choice comes back marked, in a new order replacing the old', async () => {
    const { token } = await newcomer()
    const groups = (await t.post('User/skillList', { user_id: token, page: 1, pageSize: 20 }, token)).data
    expect(groups.length).toBeGreaterThan(1)
    expect(groups[0]).toMatchObject({ skill_name: expect.any(String), son: expect.any(Array) })
    expect(groups.flatMap((g: any) => g.son).every((s: any) => s.is_select === 0)).toBe(true)

    const [a, b] = await firstSkills(token)
    expect(await t.post('User/checkSkill', { user_id: token, skill_ids: [a, b] }, token)).toMatchObject({ status: 200 })
    // The second save names only `b`. If saving added to the earlier choice instead of replacing
    // it, `a` would still be marked below.
    expect((await t.post('User/checkSkill', { user_id: token, skill_ids: [b] }, token)).status).toBe(200)
    const again = (await t.post('User/skillList', { user_id: token }, token)).data
    const marked = again.flatMap((g: any) => g.son).filter((s: any) => s.is_select === 1).map((s: any) => String(s.id))
    expect(marked).toEqual([b])
  })

  // The cases stop at different depths. An empty list and `1 or 1=1` are turned away by the action
  // itself, the latter because it does not match the digits pattern and becomes 0. `99999` and the
  // group's id are well-formed numbers, so only `saveSkills` can refuse them.
  it.each([
    ['no skill', [], '请选择技能'],
    ['a group instead of a skill', ['GROUP'], '所选技能不存在，请重新选择'],
    ['an unknown id', ['99999'], '所选技能不存在，请重新选择'],
    ['not a number', ['1 or 1=1'], '所选技能不存在，请重新选择'],
  ])('%s is refused and the saved skills stay', async (_case, ids, msg) => {
    const { token } = await newcomer()
    const [a] = await firstSkills(token)
    await t.post('User/checkSkill', { user_id: token, skill_ids: [a] }, token)
    const groupId = String((await t.post('User/skillList', {}, token)).data[0].id)
    // The table is built before any app exists, so `GROUP` holds the place of an id that can only
    // be read now.
    const sent = ids.map((i) => (i === 'GROUP' ? groupId : i))
    expect(await t.post('User/checkSkill', { user_id: token, skill_ids: sent }, token)).toEqual({ status: 0, msg })
    const kept = (await t.post('User/skillList', {}, token)).data.flatMap((g: any) => g.son).filter((s: any) => s.is_select === 1)
    expect(kept.map((s: any) => String(s.id))).toEqual([a])
  })
})

describe('applications', () => {
  // The numbers seen in these tests: -1 nothing filed, 0 under review, 1 approved, 2 refused.
  // `type` is 1 for rider and 2 for skill.
  const status = async (token: string, type: number) => (await t.post('User/checkStatus', { user_id: token, type }, token)).data.status

  it('a skill application: under review, once; the operator approves it and the role is held', async () => {
    const { token, phone } = await newcomer()
    // The skills are looked up only after the identity fields have passed, so the form has to be
    // valid to reach this message.
    expect(await t.post('User/employer', { ...(await identity(token)), type: 2 }, token)).toEqual({ status: 0, msg: '请选择技能认证' })
    await t.post('User/checkSkill', { user_id: token, skill_ids: await firstSkills(token) }, token)
    expect(await status(token, 2)).toBe(-1)
    expect((await t.post('User/employer', { ...(await identity(token)), type: 2 }, token)).status).toBe(200)
    expect(await status(token, 2)).toBe(0)
    expect(await t.post('User/employer', { ...(await identity(token)), type: 2 }, token)).toEqual({ status: 0, msg: '审核中，请耐心等待' })

    const listed = await operator('applications', 'skill')
    expect(listed.out).toContain(phone)
    // The operator sees which skills are asked for.
    const groups = (await t.post('User/skillList', { user_id: token, page: 1, pageSize: 20 }, token)).data
    const chosen = groups[0].son.slice(0, 2).map((s: { skill_name: string }) => s.skill_name)
    expect(listed.out).toContain(`skills: ${chosen.join('、')}`)
    const r = await operator('approve', 'skill', phone)
    expect(r).toMatchObject({ code: 0, out: expect.stringContaining('Approved skill application') })
    expect(await status(token, 2)).toBe(1)
    // The flags in `getUser` run on another scale than `checkStatus`: 0 means the role is held and
    // -1 that it is not.
    expect((await t.post('User/getUser', {}, token)).data[0].is_skill).toBe(0)
    // Held now: no second application, and the decision is not taken twice.
    expect(await t.post('User/employer', { ...(await identity(token)), type: 2 }, token)).toEqual({ status: 0, msg: '已通过，请勿重复申请' })
    expect((await operator('approve', 'skill', phone)).code).toBe(1)
  })

  it('the decision reaches the applicant as a notice of their own, which nobody else sees', async () => {
    const rider = await newcomer()
    const agent = await newcomer()
    const other = await newcomer()
    const notices = async (token: string) => (await t.post('Message/messageList', { user_id: token, type: 1, page: 1, pageSize: 20 }, token)).data as { title: string; content: string }[]
    // A baseline rather than an assumed zero, so notices an account may already have do not
    // disturb the comparison at the end.
    const before = (await notices(other.token)).length
    expect((await t.post('User/employer', { ...(await identity(rider.token)), type: 1 }, rider.token)).status).toBe(200)
    expect((await operator('refuse', 'rider', rider.phone)).code).toBe(0)
    expect((await notices(rider.token))[0]).toMatchObject({ title: '骑士认证未通过', content: '您的骑士认证未通过审核，请核对资料后重新提交。' })
    expect((await t.post('User/employer', { ...(await identity(rider.token)), type: 1 }, rider.token)).status).toBe(200)
    expect((await operator('approve', 'rider', rider.phone)).code).toBe(0)
    // Newest first: the approval stands before the refusal, and the earlier notice is kept.
    expect((await notices(rider.token)).slice(0, 2).map((n) => n.title)).toEqual(['骑士认证已通过', '骑士认证未通过'])
    const photo = await t.picture(agent.token)
    // `agent_id` is the region applied for, written as province, city and district joined by
    // hyphens; the three fields before it say where the applicant lives.
    const form = { user_id: agent.token, pro_id: '河南省', city_id: '郑州市', area_id: '二七区', address: '大学路1号', real_name: '一二三四', phone: '13912345678', agent_id: '河南省-郑州市-金水区', other_img: photo, id_card_img: photo, type: 2 }
    expect((await t.post('User/applyParter', form, agent.token)).status).toBe(200)
    expect((await operator('approve', 'agent', agent.phone)).code).toBe(0)
    expect((await notices(agent.token))[0]).toMatchObject({ title: '代理商申请已通过', content: '您申请成为代理商已通过审核。' })
    expect(await notices(other.token)).toHaveLength(before)
  })

  it('two applications sent at once file one', async () => {
    const { token } = await newcomer()
    // The form, picture upload included, is prepared once beforehand, so the eight requests start
    // together and really compete. Checking for a pending application and inserting one must
    // therefore act as a single step.
    const fields = { ...(await identity(token)), type: 1 }
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.post('User/employer', fields, token)))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    const rows = await t.db.selectFrom('certifications').selectAll().where('kind', '=', 'rider').where('status', '=', 0).execute()
    expect(rows).toHaveLength(1)
  })

  it('a refused rider may apply again; the flags the client sends are ignored', async () => {
    const { token, phone } = await newcomer()
    // The extra `is_rider: 0` would mean a held role and `status: 1` an approval, if the server
    // took them over. The flag must stay at -1 until the operator decides.
    expect((await t.post('User/employer', { ...(await identity(token)), type: 1, is_rider: 0, status: 1 }, token)).status).toBe(200)
    expect((await t.post('User/getUser', {}, token)).data[0].is_rider).toBe(-1)
    expect((await operator('refuse', 'rider', phone)).code).toBe(0)
    expect(await status(token, 1)).toBe(2)
    expect((await t.post('User/getUser', {}, token)).data[0].is_rider).toBe(-1)
    // A refusal does not block a new application, unlike one under review or approved; the status
    // goes from 2 back to 0.
    expect((await t.post('User/employer', { ...(await identity(token)), type: 1 }, token)).status).toBe(200)
    expect(await status(token, 1)).toBe(0)
  })

  it('role exclusions: a merchant is no technician, a technician no merchant', async () => {
    const merchant = await t.login('13800000001')
    // Skills are saved first because a missing choice is refused before the role exclusion is
    // looked at.
    await t.post('User/checkSkill', { user_id: merchant, skill_ids: await firstSkills(merchant) }, merchant)
    expect(await t.post('User/employer', { ...(await identity(merchant)), type: 2 }, merchant)).toEqual({ status: 0, msg: '商家不可以成为技师' })
    const technician = await t.login('13800000002')
    const photo = await t.picture(technician)
    // The card `123` is accepted here: the merchant form only wants 1 to 18 characters and does
    // not verify the check character.
    const shop = { user_id: technician, pro_id: '河南省', city_id: '郑州市', area_id: '金水区', address: '花园路1号', shop_name: '小店', real_name: '王五', id_card: '123', phone: '赵六', on_phone: '13912345678', license_img: photo }
    expect(await t.post('User/shopStore', shop, technician)).toEqual({ status: 0, msg: '技师不可以成为商家' })
  })

  // Each row spoils one field of an otherwise valid form, so the message shows which check caught
  // it. The six-character names lie one past the limit of five.
  it.each([
    ['a malformed identity card', { id_card: '110105194912310021' }, '请填写正确的身份证号码'],
    ['a name of six characters', { real_name: '一二三四五六' }, '请填写5位以内的姓名'],
    ['a contact name of six characters', { phone: '一二三四五六' }, '请填写5位以内的紧急联系人姓名'],
    ['a bad contact phone', { on_phone: '1234' }, '请填写正确的紧急联系人号码'],
    ['a region that does not exist', { area_id: '不存在区' }, '请选择城市地址'],
    ['a missing photo', { other_card_img: '' }, '请上传身份证反面照'],
    ['a photo on another host', { card_img: 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.png' }, '图片无效，请重新上传'],
    ['a path that is not ours', { card_img: '/uploads/../data/app.db' }, '图片无效，请重新上传'],
    ['an unknown type', { type: '3' }, '认证类型不正确'],
  ])('rider form with %s: refused, nothing filed', async (_case, extra, msg) => {
    const { token, id } = await newcomer()
    // `type` stands before the spread on purpose: the row with an unknown type has to override it,
    // whereas in the other rows 1 remains.
    expect(await t.post('User/employer', { type: 1, ...(await identity(token, extra as Record<string, string>)) }, token)).toEqual({ status: 0, msg })
    expect(await t.db.selectFrom('certifications').select('id').where('user_id', '=', id).execute()).toHaveLength(0)
  })

  it('a merchant application keeps its licence paths; nine characters of shop name or five pictures are refused', async () => {
    const { token, phone } = await newcomer()
    const photos = [await t.picture(token), await t.picture(token)]
    // Shop name and card number sit exactly on their limits of 8 and 18 characters, so the final
    // submission also proves that the limits themselves are allowed.
    const shop = { user_id: token, pro_id: '北京', city_id: '北京市', area_id: '东城区', address: '王府井1号', shop_name: '一二三四五六七八', real_name: '王五', id_card: 'X'.repeat(18), phone: '赵六', on_phone: '13912345678', license_img: photos.join(',') }
    expect(await t.post('User/shopStore', { ...shop, shop_name: '一二三四五六七八九' }, token)).toEqual({ status: 0, msg: '请填写8位以内的店铺名称' })
    expect(await t.post('User/shopStore', { ...shop, id_card: 'X'.repeat(19) }, token)).toEqual({ status: 0, msg: '请填写正确的身份证号码格式' })
    // Five copies of one valid picture: the entries are counted as sent, before any lookup, so
    // repeating a picture does not get round the limit of four.
    expect(await t.post('User/shopStore', { ...shop, license_img: Array(5).fill(photos[0]).join(',') }, token)).toEqual({ status: 0, msg: '最多上传4张图片' })
    expect((await t.post('User/shopStore', shop, token)).status).toBe(200)
    const row = await t.db.selectFrom('certifications').selectAll().where('kind', '=', 'merchant').executeTakeFirstOrThrow()
    // `details` is stored as JSON text; the pictures come back as a list in the order they were
    // sent.
    expect(JSON.parse(row.details).license_img).toEqual(photos)
    expect((await operator('approve', 'merchant', phone)).code).toBe(0)
    expect((await t.post('User/getUser', {}, token)).data[0].is_seller).toBe(0)
  })

  it('agent applications may be sent again and are decided by the operator; the app sees no state', async () => {
    const { token, phone } = await newcomer()
    const photo = await t.picture(token)
    const form = { user_id: token, pro_id: '河南省', city_id: '郑州市', area_id: '二七区', address: '大学路1号', real_name: '一二三四', phone: '13912345678', agent_id: '河南省-郑州市-金水区', other_img: photo, id_card_img: photo, type: 2 }
    expect(await t.post('User/applyParter', { ...form, real_name: '一二三四五' }, token)).toEqual({ status: 0, msg: '请填写4位以内的名称' })
    expect(await t.post('User/applyParter', { ...form, agent_id: '河南省-郑州市' }, token)).toEqual({ status: 0, msg: '请选择代理城市' })
    expect((await t.post('User/applyParter', form, token)).status).toBe(200)
    // Accepted although the first is still undecided, which the skill form above would refuse.
    expect((await t.post('User/applyParter', form, token)).status).toBe(200)
    // Two applications are waiting, and each command decides one of them: the approval takes one,
    // the first refusal the other, and the second refusal finds none and exits 1.
    expect((await operator('approve', 'agent', phone)).code).toBe(0)
    expect((await operator('refuse', 'agent', phone)).code).toBe(0)
    expect((await operator('refuse', 'agent', phone)).code).toBe(1)
  })

  it('operator: bad kinds and arguments exit 2 with the usage', async () => {
    // Covers a missing kind, a missing phone and an unknown kind. An unknown phone in a
    // well-formed command is a different failure, reported on its own after the loop.
    for (const argv of [['approve'], ['approve', 'wizard', '13900000000'], ['refuse', 'skill'], ['applications', 'wizard']]) {
      const r = await operator(...argv)
      expect(r.code, argv.join(' ')).toBe(2)
      expect(r.err).toContain('Usage:')
    }
    expect((await operator('approve', 'skill', '13999999999')).err).toContain('no account')
  })
})

describe('friendList', () => {
  it('counts the allies and lists the commissions of this month, newest first, with the ally', async () => {
    const inviter = await newcomer()
    const ally = await newcomer(inviter.id)
    // A second ally who never orders: counted in `user_number`, absent from the commission rows.
    await newcomer(inviter.id)
    const empty = (await t.post('User/friendList', { user_id: inviter.token, page: 1, pageSize: 20 }, inviter.token)).data
    expect(empty).toEqual({ user_number: 2, all_commission: '0.00', commission_list: [] })

    // Two of the ally's orders finish, a month apart.
    const technician = await person(t, TECHNICIAN)
    // The clock goes back 40 days, the first order is finished there, and the loop's first step
    // brings it forward again for the second; the last step is 0. Since 40 days is longer than any
    // month, the two orders fall in different calendar months on whatever day the test runs.
    t.clock.now -= 40 * 86400_000
    for (const step of [40 * 86400_000, 0]) {
      // Commission arises only from a finished order, so each round plays the whole course: the
      // ally publishes, the technician takes the order and submits proof, and the ally confirms.
      const id = await openOrder(t, ally, 'repair', { deposit: '120' })
      expect((await take(t, technician, id)).status).toBe(200)
      expect((await prove(t, technician, id)).status).toBe(200)
      expect(await t.post('User/finishOrder', { user_id: ally.token, order_id: id }, ally.token)).toMatchObject({ status: 200 })
      t.clock.now += step
    }
    const reply = await t.post('User/friendList', { user_id: inviter.token, page: 1, pageSize: 20 }, inviter.token)
    expect(reply).toMatchObject({ status: 200 })
    const data = reply.data
    expect(data.user_number).toBe(2)
    expect(data.commission_list).toHaveLength(2)
    expect(data.commission_list.every((r: any) => r.nick_name === ally.nick && /^\d+\.\d{2}$/.test(r.commssion))).toBe(true)
    // Only the newer one was earned this month.
    expect(data.all_commission).toBe(data.commission_list[1].commssion)
    expect(data.commission_list[0].create_time > data.commission_list[1].create_time).toBe(true)
    // Someone else's allies are not the caller's.
    expect((await t.post('User/friendList', {}, ally.token)).data).toMatchObject({ user_number: 0, commission_list: [] })
  })
})
