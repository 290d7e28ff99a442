/*
 * Checks the order hall from the outside, by posting to its routes and then reading the order row,
 * the hall list or the ledger to see what really happened. One app, one publisher and one
 * technician are made once and shared by the whole file, so rows and balances pile up from test to
 * test. Tests therefore look at a region of their own, at ids they have just made, or at a balance
 * before and after. An order made with `publish` is still unpaid, while `openOrder` gives one that
 * is paid and can be taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { takerCategory, TAKING_RULE } from '../domain/hall.ts'
import { audit, balanceOf, PLATFORM_ID } from '../domain/ledger.ts'
import { makeTestApp, TEST_STORE, type TestApp } from '../testkit.ts'
import { MERCHANT, openOrder, ORDINARY, order, person, publish, RIDER, take, TECHNICIAN, type Person } from '../testorders.ts'

/**
 * Set in `beforeAll`, which runs after the test tables have been built. Code in an `it.each` table
 * may read these only inside a function that is called by the test itself.
 */
let t: TestApp
let publisher: Person
let tech: Person
beforeAll(async () => {
  t = await makeTestApp()
  publisher = await person(t, ORDINARY, { nickName: '王女士' })
  tech = await person(t, TECHNICIAN)
})
afterAll(() => t.close())

/**
 * Defaults ask for the first ten rows of every type and region; `fields` is spread last, so a test
 * overrides just what it is about.
 */
const list = (who: Person, fields: Record<string, string | number> = {}) =>
  t.post('Right/rightList', { user_id: who.token, address: '', page: 1, pageSize: 10, type: 0, user_code: '113.65,34.75', keywords: '', ...fields }, who.token)
/**
 * Keeps the order of the reply, so comparing with `toEqual` checks the sorting as well as the
 * membership.
 */
const ids = (body: { data: { id: number }[] }) => body.data.map((r) => r.id)

describe('rightList', () => {
  // Each test looks at its own region, so orders of other tests do not get in the way.
  it('lists the region of `address`, every region when it is empty, nothing for names it does not know', async () => {
    // The published addresses are written with and without hyphens, while the hall asks with
    // hyphens; both spellings must fall into the same region.
    const changan = await openOrder(t, publisher, 'repair', { address: '河北省石家庄市长安区中山东路' })
    const qiaoxi = await openOrder(t, publisher, 'repair', { address: '河北省-石家庄市-桥西区自强路' })
    const beijing = await openOrder(t, publisher, 'repair', { address: '北京市东城区王府井大街' })
    expect(ids(await list(tech, { address: '河北省-石家庄市-长安区' }))).toEqual([changan])
    // A city without a district covers all its districts, newest order first.
    expect(ids(await list(tech, { address: '河北省-石家庄市' }))).toEqual([qiaoxi, changan])
    // The device spells a municipality twice.
    expect(ids(await list(tech, { address: '北京市-北京市-东城区' }))).toEqual([beijing])
    expect(ids(await list(tech, { address: '北京-北京市-东城区' }))).toEqual([beijing])
    // With no region, orders from elsewhere may be listed too, so only membership is checked. The
    // three must still be among the first ten rows, which is all `list` asks for.
    expect(ids(await list(tech, { address: '' }))).toEqual(expect.arrayContaining([changan, qiaoxi, beijing]))
    // Unknown names must not fall back to the whole list, as an empty address does.
    expect((await list(tech, { address: '火星-某市-某区' })).data).toEqual([])
  })

  it('lists only paid orders nobody took, newest first', async () => {
    const region = { address: '河北省-保定市-竞秀区' }
    const place = { address: '河北省保定市竞秀区朝阳大街' }
    // Never paid for, so it must stay out of the list although it lies in the right region.
    const unpaid = await publish(t, publisher, 'repair', place)
    const first = await openOrder(t, publisher, 'repair', place)
    const taken = await openOrder(t, publisher, 'repair', place)
    const cancelled = await openOrder(t, publisher, 'repair', place)
    const last = await openOrder(t, publisher, 'installation', place)
    // Both answers are checked because a take or cancel that failed would leave its order open,
    // and the list below would then differ for another reason.
    expect((await take(t, tech, taken)).status).toBe(200)
    expect((await t.post('user/cancelSendOrder', { order_id: cancelled }, publisher.token)).status).toBe(200)
    const shown = ids(await list(tech, region))
    // Of five orders one is unpaid, one taken and one cancelled; the two left come newest first.
    expect(shown).toEqual([last, first])
    expect(shown).not.toContain(unpaid)
  })

  it('filters by type; an unknown type lists nothing', async () => {
    const region = { address: '河北省-唐山市-路南区' }
    const place = { address: '河北省唐山市路南区新华道' }
    const repair = await openOrder(t, publisher, 'repair', place)
    const install = await openOrder(t, publisher, 'installation', place)
    const other = await openOrder(t, publisher, 'other', place)
    // The hall filters by number: 4 is what `openOrder` calls repair, 7 installation and 6 other,
    // while 0 means no filter.
    expect(ids(await list(tech, { ...region, type: 4 }))).toEqual([repair])
    expect(ids(await list(tech, { ...region, type: 7 }))).toEqual([install])
    expect(ids(await list(tech, { ...region, type: 6 }))).toEqual([other])
    expect(ids(await list(tech, { ...region, type: 0 }))).toEqual([other, install, repair])
    // An unknown type is answered as a success with no rows, not as a refusal, and `count` is 1
    // for this empty first page.
    expect(await list(tech, { ...region, type: 3 })).toEqual({ status: 200, msg: '获取成功', data: [], count: 1 })
  })

  it('finds keywords in the text of the order, taking % and _ literally', async () => {
    const region = { address: '河北省-邯郸市-丛台区' }
    const place = { address: '河北省邯郸市丛台区人民路' }
    const lamp = await openOrder(t, publisher, 'repair', { ...place, remark: '卫生间灯100%不亮' })
    const pipe = await openOrder(t, publisher, 'repair', { ...place, remark: '厨房水管_漏水' })
    expect(ids(await list(tech, { ...region, keywords: '不亮' }))).toEqual([lamp])
    expect(ids(await list(tech, { ...region, keywords: '100%' }))).toEqual([lamp])
    // As a pattern, `%` would match both orders. Only the lamp's remark has the character itself,
    // and the same goes for `_` and the pipe.
    expect(ids(await list(tech, { ...region, keywords: '%' }))).toEqual([lamp])
    expect(ids(await list(tech, { ...region, keywords: '_' }))).toEqual([pipe])
    // Neither remark contains this word, so the search must also cover the name of the service.
    expect(ids(await list(tech, { ...region, keywords: '家电维修' }))).toEqual([pipe, lamp])
    // Quotes are searched for like other text, and no order here has them.
    expect(ids(await list(tech, { ...region, keywords: "' OR 1=1 --" }))).toEqual([])
  })

  it('pages by `pageSize`; `count` equals the next page number only after the last page with rows', async () => {
    const region = { address: '河北省-邢台市-襄都区' }
    const made: number[] = []
    // Awaited one by one, so `made` runs from oldest to newest; made all at once, the ids could
    // not be compared with the order of the list.
    for (let i = 0; i < 23; i++) made.push(await openOrder(t, publisher, 'repair', { address: '河北省邢台市襄都区中兴大街' }))
    const pages = []
    for (let page = 1; page <= 4; page++) pages.push(await list(tech, { ...region, page }))
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3, 0])
    // The hall advances to page + 1 after a page and shows "all loaded" when that equals `count`.
    expect(pages.slice(0, 3).map((p, i) => p.count === i + 2)).toEqual([false, false, true])
    // Joined pages equal the whole list reversed, which shows that no order is repeated or skipped
    // where one page ends and the next begins.
    expect(pages.flatMap(ids)).toEqual([...made].reverse())
    // A page size beyond reason is capped; none at all is the hall's 10.
    expect((await list(tech, { ...region, pageSize: 100000 })).data).toHaveLength(23)
    expect((await list(tech, { ...region, pageSize: '' })).data).toHaveLength(10)
  })

  it('answers the busy first pages, shared by every viewer, as the database does: contract orders to their parties only, later pages, a change at once', async () => {
    const region = { address: '河北省-衡水市-桃城区' }
    const place = { address: '河北省衡水市桃城区人民东路' }
    const [merchant, signedTech, otherTech] = [await person(t, MERCHANT), await person(t, TECHNICIAN), await person(t, TECHNICIAN)]
    // A signing takes three steps: the technician applies, the merchant finds the application in
    // the list, then accepts it with type 1. Without the last step `signedTech` would not count as
    // signed.
    expect((await t.post('sign/doSign', { opposite_id: merchant.id }, signedTech.token)).status).toBe(200)
    const application = (await t.post('signb/sendList', { page: 1, pageSize: 20 }, merchant.token)).data.data[0]
    expect((await t.post('signb/agreeSign', { id: application.id, type: 1 }, merchant.token)).status).toBe(200)
    // More orders than the first pages hold, a third of them the merchant's contract orders.
    const made: { id: number; contract: boolean }[] = []
    // i = 0, 3, … 69 gives 24 contract orders, leaving 46 repairs. An outsider thus reads five
    // pages with rows and a party to the contracts seven, so both go well past the first page.
    for (let i = 0; i < 70; i++) {
      const contract = i % 3 === 0
      made.push({ id: await openOrder(t, contract ? merchant : publisher, contract ? 'contract' : 'repair', { ...place, deposit: contract ? '' : undefined }), contract })
    }
    // Reads on until a page comes back empty. The loop has no other end, so it relies on the
    // server answering no rows past the last page.
    const everyPage = async (who: Person) => {
      const seen: number[] = []
      for (let page = 1; ; page++) {
        const got = ids(await list(who, { ...region, page }))
        if (!got.length) return seen
        seen.push(...got)
      }
    }
    // States the visibility rule apart from the server: repairs are for everyone, contract orders
    // for the merchant and the signed technician. People are compared by reference, so the same
    // `Person` objects must be passed in.
    const expected = (who: Person) => made.filter((m) => !m.contract || who === merchant || who === signedTech).map((m) => m.id).reverse()
    // The outsider reads first and again last. The first reading must not hide contract orders
    // from the parties who follow, and their readings must not show those orders to the outsider
    // afterwards.
    for (const who of [otherTech, signedTech, merchant, otherTech]) expect(await everyPage(who)).toEqual(expected(who))

    // The newest order, i = 69, is a contract order, so the outsider's top row is the repair of i
    // = 68, which `tech` may take without a signing.
    const [top] = ids(await list(otherTech, region))
    expect((await take(t, tech, top)).status).toBe(200)
    const fresh = await openOrder(t, publisher, 'repair', place)
    // The first page has just been read by several viewers, and nothing here moves the clock. It
    // must drop the taken order and show the new one without waiting for time to pass.
    const firstPage = ids(await list(otherTech, region))
    expect(firstPage[0]).toBe(fresh)
    expect(firstPage).not.toContain(top)
  })

  it('carries the fields of a service order, its contacts masked and the distance from `user_code`', async () => {
    // Positions are written longitude first. The order lies 0.01 degrees of latitude north of the
    // viewer below, and at about 111 km a degree that gives the expected `meter` of 1.11.
    const id = await openOrder(t, publisher, 'repair', { address: '河北省承德市双桥区南营子大街', code: '113.65,34.76' })
    const [row] = (await list(tech, { address: '河北省-承德市-双桥区', user_code: '113.65,34.75' })).data
    // Compares the whole row, so a field that is added, dropped or turned from text into a number
    // fails here. Fields without meaning for a service order are empty strings, and the phone
    // keeps its first three and last four digits.
    expect(row).toEqual({
      id,
      type: 4,
      status: 1,
      is_applyed: 0,
      avater: '',
      nick_name: '王女士',
      create_time: '2025-01-06 10:00',
      order_no: expect.stringMatching(/^YF/),
      cate_id: '家电维修',
      cate_name: '家电维修',
      service: '',
      money: '120.00',
      tip: '0.00',
      pickup_time: '2025-01-08 09:30',
      remark: '客厅吊灯不亮，需要检修',
      pickup_address: '',
      pickup_link_man: '',
      pickup_link_phone: '',
      send_address: '河北省承德市双桥区南营子大街',
      send_link_man: '张先生',
      send_phone: '139****5678',
      meter: '1.11',
      meter1: '',
      gift_id: '',
      type_id: '',
      distance: '',
      imagex: [expect.stringMatching(/^\/uploads\//)],
      ads_img: '',
    })
    // Another position within the same second: its own distance, not the first viewer's.
    expect((await list(tech, { address: '河北省-承德市-双桥区', user_code: '113.65,34.78' })).data[0].meter).toBe('2.22')
    // Without a position the fallback one is used.
    const [fallback] = (await list(tech, { address: '河北省-承德市-双桥区', user_code: '' })).data
    // Only a positive number is asked for, so the test does not depend on where the fallback
    // position lies.
    expect(Number(fallback.meter)).toBeGreaterThan(0)
    // The publisher sees the order as their own.
    expect((await list(publisher, { address: '河北省-承德市-双桥区' })).data[0].is_applyed).toBe(-1)
  })

  it('an immediate delivery shows the fare as the reward, the tip, and both distances', async () => {
    const rider = await person(t, RIDER)
    const id = await openOrder(t, publisher, 'delivery', { address: '河北省秦皇岛市海港区文化路' })
    const [row] = (await list(rider, { address: '河北省-秦皇岛市-海港区', user_code: '113.6,34.7' })).data
    // A service order leaves `meter1` and `distance` empty; a delivery fills both, along with the
    // goods and the vehicle. This viewer's position gives a `meter` of 0.00. Both phones are
    // masked.
    expect(row).toMatchObject({ id, type: 1, money: '14.00', tip: '5.00', meter: '0.00', meter1: '5.56', distance: '5.56', gift_id: '鲜花蛋糕', type_id: '三轮车配送', pickup_link_phone: '136****5678', send_phone: '135****5678' })
  })

  it('offers a contract order to no technician without a signing, but shows it to its merchant', async () => {
    const merchant = await person(t, { is_seller: 0, id_typeOne: 0 })
    const id = await openOrder(t, merchant, 'contract', { address: '河北省沧州市运河区解放路' })
    // Status 1 shows that the order is open, so its absence from the technician's list comes from
    // the missing signing and not from a missing payment.
    expect((await order(t, id)).status).toBe(1)
    expect(ids(await list(tech, { address: '河北省-沧州市-运河区' }))).toEqual([])
    expect(ids(await list(merchant, { address: '河北省-沧州市-运河区' }))).toEqual([id])
    // Taking and reading answer as they do for an id that does not exist, so the technician does
    // not learn that there is such an order.
    expect(await take(t, tech, id)).toEqual({ status: 0, msg: '订单不存在' })
    expect(await t.post('Right/rightDetail', { id }, tech.token)).toEqual({ status: 0, msg: '订单不存在' })
  })

  it('needs a session', async () => {
    expect(await t.post('Right/rightList', {})).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('rightDetail', () => {
  it('answers the open order for the caller of the session, with the publisher’s figures and the distance from `code`', async () => {
    const id = await openOrder(t, publisher, 'other', { address: '河北省张家口市桥东区胜利北路', code: '113.65,34.76' })
    // Published only to be cancelled, so that the publisher's cancel figure is at least 1 even
    // when this test runs alone.
    const gone = await openOrder(t, publisher, 'other')
    await t.post('user/cancelSendOrder', { order_id: gone }, publisher.token)
    // A caller with neither the technician nor the rider role may still read the detail; roles
    // matter only when taking.
    const ordinary = await person(t, ORDINARY)
    const body = await t.post('Right/rightDetail', { code: '113.65,34.75', id }, ordinary.token)
    // Read from the database because the publisher is shared: the figure grows with each test that
    // publishes, so a fixed number would depend on which tests ran before.
    const published = (await t.db.selectFrom('users').select('send_number').where('id', '=', publisher.id).executeTakeFirstOrThrow()).send_number
    expect(body).toMatchObject({
      status: 200,
      data: {
        id,
        type: 6,
        nick_name: '王女士',
        send_number: published,
        cancel_number: expect.any(Number),
        meter: '1.11',
        money: '120.00',
        sendnumber: expect.stringMatching(/^YF\d{24}$/),
        pickup_end_time: '2025-01-08 09:30',
        service: '整理阳台',
        remark: '客厅吊灯不亮，需要检修',
        imagex: [expect.stringMatching(/^\/uploads\//)],
        send_phone: '139****5678',
      },
    })
    // Only a lower bound, since other tests cancel orders of the same publisher.
    expect(body.data.cancel_number).toBeGreaterThanOrEqual(1)
  })

  // Each row holds a function that makes the id, because neither the app nor its people exist yet
  // when the table is built.
  it.each([
    ['a missing order', async () => 999999, '订单不存在'],
    ['no id', async () => '', '订单不存在'],
    ['an unpaid order', async () => publish(t, publisher), '订单未支付'],
    ['a taken order', async () => {
      // Taken by a fresh technician, as the detail is then asked for by `tech`, who has to be
      // someone other than the taker.
      const id = await openOrder(t, publisher)
      await take(t, await person(t, TECHNICIAN), id)
      return id
    }, '订单已被抢'],
  ])('refuses %s', async (_what, make, msg) => {
    expect(await t.post('Right/rightDetail', { id: await make(), code: '' }, tech.token)).toEqual({ status: 0, msg })
  })
})

describe('taking an order (doRight)', () => {
  // A flag of 0 means that the role is held and -1 that it is not. The keys are the very names
  // `takerCategory` returns, so renaming one breaks the tests below.
  const ROLES = {
    TechnicianRider: { is_skill: 0, is_rider: 0 },
    RiderMerchant: { is_rider: 0, is_seller: 0 },
    Technician: { is_skill: 0, is_seller: 0 },
    Rider: RIDER,
    OrdinaryUser: { id_typeOne: 0, is_seller: 0 },
    Merchant: MERCHANT,
    Unconfirmed: {},
  } as const
  // Type numbers of the hall paired with the names `openOrder` takes. Contract orders are left
  // out, since who may see them depends on a signing and not just on a role.
  const KINDS = { 1: 'delivery', 4: 'repair', 6: 'other', 7: 'installation' } as const

  it('the role table decides like the hall: the first matching row wins', () => {
    for (const [category, roles] of Object.entries(ROLES)) {
      // Starts with no role at all and lays the row over it. With `is_skill` and `is_seller` both
      // 0 the answer is Technician, so the order in which the table is searched matters.
      expect(takerCategory({ is_skill: -1, is_rider: -1, is_seller: -1, id_typeOne: -1, ...roles })).toBe(category)
    }
  })

  // Seven roles by four types make 28 cases. This runs while tests are being collected, so it must
  // not touch `t`.
  const cases = Object.entries(ROLES).flatMap(([category, roles]) =>
    Object.entries(KINDS).map(([type, kind]) => {
      // The expected answer comes from the rule table itself. These cases show that the route
      // obeys the table; a wrong entry in the table would not be noticed here.
      const rule = TAKING_RULE[category as keyof typeof ROLES]
      return [category, Number(type), roles, kind, rule.types.includes(Number(type)) ? '抢单成功' : rule.refusal] as const
    }),
  )

  it.each(cases)('%s taking type %i', async (_category, _type, roles, kind, msg) => {
    // A new taker and a new order for every case, so no earlier take can influence the answer.
    const taker = await person(t, roles)
    const id = await openOrder(t, publisher, kind)
    const body = await take(t, taker, id)
    expect(body.msg).toBe(msg)
    // A success must record the taker and the time; a refusal must leave the order open with no
    // taker. The time can be compared exactly because the clock is the test's own.
    expect(await order(t, id)).toMatchObject(msg === '抢单成功' ? { status: 2, taker_id: taker.id, taken_at: t.clock.now } : { status: 1, taker_id: null })
  })

  // All rows are taken by `tech` below, so each row sets up its order relative to that person:
  // published by them, taken by them, or taken by somebody else.
  it.each([
    ['an order that is gone', async () => 999999, '订单不存在'],
    ['no id', async () => '', '订单不存在'],
    ['an id that is no number', async () => '1 OR 1=1', '订单不存在'],
    ['an unpaid order', async () => publish(t, publisher), '订单未支付'],
    ['a cancelled order', async () => {
      const id = await openOrder(t, publisher)
      await t.post('user/cancelSendOrder', { order_id: id }, publisher.token)
      return id
    }, '订单已取消'],
    ['one’s own order', async () => openOrder(t, tech), '不能抢自己发布的订单'],
    ['an order someone else took', async () => {
      const id = await openOrder(t, publisher)
      await take(t, await person(t, TECHNICIAN), id)
      return id
    }, '订单已被抢'],
    ['an order one took already', async () => {
      const id = await openOrder(t, publisher)
      await take(t, tech, id)
      return id
    }, '您已抢到该订单'],
  ])('refuses %s with a clear message; the order and the money stay', async (_what, make, msg) => {
    // Runs before the two readings below, because making the order may itself pay, cancel or take,
    // which changes both the row and the escrow.
    const id = await make()
    // Some rows give text or an id that belongs to no order; those have no row to compare.
    const before = typeof id === 'number' && id < 999999 ? await order(t, id) : null
    const escrow = await balanceOf(t.db, PLATFORM_ID, 'escrow')
    // The cast only quiets the type checker; text ids are sent as they are.
    expect(await take(t, tech, id as number)).toEqual({ status: 0, msg })
    if (before) expect(await order(t, before.id)).toEqual(before)
    expect(await balanceOf(t.db, PLATFORM_ID, 'escrow')).toBe(escrow)
  })

  it('of many takers at once exactly one wins', async () => {
    const id = await openOrder(t, publisher)
    // Everyone is registered beforehand, so that the next line sends nothing but the eight takes
    // together.
    const takers = await Promise.all(Array.from({ length: 8 }, () => person(t, TECHNICIAN)))
    const answers = await Promise.all(takers.map((p) => take(t, p, id)))
    // Answers keep the order of `takers`, so the index leads from a successful answer to the
    // person who got it.
    const winners = answers.flatMap((a, i) => (a.status === 200 ? [takers[i].id] : []))
    expect(winners).toHaveLength(1)
    expect(answers.filter((a) => a.status !== 200).map((a) => a.msg)).toEqual(Array(7).fill('订单已被抢'))
    // The stored taker must be the one who was told so; one success message alone would not prove
    // that.
    expect((await order(t, id)).taker_id).toBe(winners[0])
  })

  it('takers refused for themselves ahead in a burst leave the order to the next one', async () => {
    const id = await openOrder(t, publisher)
    const [rider, tech1, tech2] = [await person(t, RIDER), await person(t, TECHNICIAN), await person(t, TECHNICIAN)]
    // Two requests that must be refused go first, and `tech1` asks twice, so one burst covers a
    // wrong role, one's own order, a win, a loss and a repeat.
    const answers = await Promise.all([take(t, rider, id), take(t, publisher, id), take(t, tech1, id), take(t, tech2, id), take(t, tech1, id)])
    const winner = (await order(t, id)).taker_id
    // On PostgreSQL the burst's sessions are read on several connections at once, so the takes may
    // reach the order in another order than they were sent (the rider may come after the winner and
    // find it taken); on SQLite they come in turn.
    if (TEST_STORE === 'sqlite') {
      expect(answers.map((a) => a.msg)).toEqual(['骑手只可以接即时送订单', '不能抢自己发布的订单', '抢单成功', '订单已被抢', '您已抢到该订单'])
    } else {
      expect(['骑手只可以接即时送订单', '订单已被抢']).toContain(answers[0].msg)
      // The publisher gets the same refusal whether or not the order is already taken, so this
      // answer holds for any order of arrival.
      expect(answers[1].msg).toBe('不能抢自己发布的订单')
    }
    // The last three answers belong to tech1, tech2 and tech1, in the order of `takers` below.
    const rest = answers.slice(2).map((a) => a.msg)
    expect(rest.filter((m) => m === '抢单成功')).toHaveLength(1)
    const takers = [tech1, tech2, tech1]
    expect(takers[rest.indexOf('抢单成功')].id).toBe(winner)
    // If tech2 wins, both answers to tech1 say that the order is taken. If tech1 wins with either
    // request, the other one says that they already have it.
    rest.forEach((m, i) => m !== '抢单成功' && expect(m).toBe(takers[i].id === winner ? '您已抢到该订单' : '订单已被抢'))
  })

  it('a cancel and a take at once: exactly one wins, and what was paid is refunded only if the cancel won', async () => {
    // Even rounds send the cancel first and odd rounds the take. The reversed pair puts the
    // answers back in the order take, cancel.
    for (let round = 0; round < 4; round++) {
      const id = await openOrder(t, publisher)
      // Read after the order was paid for and before the race, so any difference later comes from
      // the cancel alone.
      const balance = await balanceOf(t.db, publisher.id)
      const doTake = () => take(t, tech, id)
      const doCancel = () => t.post('user/cancelSendOrder', { order_id: id }, publisher.token)
      // Either request may set out first.
      const [took, cancelled] = round % 2 ? await Promise.all([doTake(), doCancel()]) : (await Promise.all([doCancel(), doTake()])).reverse()
      // Two successes would mean a refunded order that somebody is working on; none would mean
      // that the requests blocked each other.
      expect([took.status, cancelled.status].filter((s) => s === 200)).toHaveLength(1)
      const o = await order(t, id)
      if (took.status === 200) {
        expect([o.status, o.taker_id, cancelled.msg]).toEqual([2, tech.id, '订单已被接单，不能取消'])
        expect(await balanceOf(t.db, publisher.id)).toBe(balance)
      } else {
        expect([o.status, took.msg]).toEqual([4, '订单已取消'])
        // The cancel gives back the 3000 paid for this order, in the ledger's own units, and gives
        // it back once.
        expect(await balanceOf(t.db, publisher.id)).toBe(balance + 3000)
      }
    }
    // Balances that look right for one account could still disagree with the rest of the ledger,
    // so the whole of it is checked after the rounds.
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('the hall counter counts the caller’s running tasks', async () => {
    // A fresh technician, since the shared one still has orders taken in the tests above.
    const taker = await person(t, TECHNICIAN)
    const counter = async () => (await t.post('Message/myTask', { user_id: taker.token }, taker.token)).data.task
    expect(await counter()).toBe(0)
    const [a, b] = [await openOrder(t, publisher), await openOrder(t, publisher)]
    await take(t, taker, a)
    await take(t, taker, b)
    expect(await counter()).toBe(2)
    // Giving an order back takes it out of the running tasks, so the count falls from 2 to 1.
    await t.post('User/cancelGet', { id: b }, taker.token)
    expect(await counter()).toBe(1)
  })
})
