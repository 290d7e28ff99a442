/*
 * Follows part-time jobs from publishing through the hall, applications and the applicant's list
 * to the stop of recruiting. Small helpers post a valid job or application with single fields
 * changed, so a refusal can be traced to the field that was altered. One app and the accounts boss
 * and worker serve all tests, and jobs pile up in the shared database; tests that need exact lists
 * use a new account or a district of their own. Time is moved only through later(), which puts the
 * clock back, so the tests can rely on the same starting moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { MERCHANT, ORDINARY, person, RIDER, TECHNICIAN, type Person } from '../testorders.ts'

let t: TestApp
let boss: Person
let worker: Person
beforeAll(async () => {
  t = await makeTestApp()
  boss = await person(t, MERCHANT, { nickName: '李老板' })
  worker = await person(t, ORDINARY, { nickName: '小周' })
})
afterAll(() => t.close())

// The clock stands at 2025-01-06 10:00 China time.
const HOUR = 3600_000
/**
 * A job that passes every check at the starting clock: applications close on the 7th, work starts
 * on the 8th and ends on the 10th. Tests change single fields, so a new required field has to be
 * added here or they will all be refused.
 */
const OFFER = {
  cate_id: 133,
  start_time: '2025-01-08 09:00',
  end_time: '2025-01-10 18:00',
  work_content: '商场门口发放宣传单',
  request: '形象好，能吃苦',
  number: '3',
  money: '150',
  unit_id: 2,
  is_end_time: '2025-01-07 18:00',
  address: '河南省郑州市金水区花园路国贸360',
  link_man: '李经理',
  phone: '13912345678',
  code: '113.68,34.78',
  company_name: '国贸360商场',
  address_one: '一楼服务台',
}
/**
 * The name has three characters, under the limit of four. The sex is sent as a word but comes back
 * as a number.
 */
const APPLICATION = { name: '周小明', phone: '13712345678', sex: '女', age: '22', reason: '周末有空，做过促销' }

/**
 * Returns the raw reply so that refusals can be checked as well. The fields are spread last and so
 * win over OFFER.
 */
async function offer(who: Person, fields: Record<string, string | number> = {}) {
  return t.post('User/sendOffer', { user_id: who.token, ...OFFER, ...fields }, who.token)
}
/**
 * For tests that need a job to exist: it fails right here if publishing is refused, instead of
 * passing on an undefined id. The default boss is looked up at call time, after beforeAll has set
 * it.
 */
async function publishJob(who: Person = boss, fields: Record<string, string | number> = {}): Promise<number> {
  const body = await offer(who, fields)
  expect(body).toMatchObject({ status: 200 })
  return body.data.id
}
const apply = (who: Person, partId: number, fields: Record<string, string> = {}) =>
  t.post('Right/applyPart', { user_id: who.token, part_id: partId, ...APPLICATION, ...fields }, who.token)
const detail = (who: Person, partId: number) => t.post('User/partDetail', { user_id: who.token, part_id: partId }, who.token)
const cancel = (who: Person, partId: number) => t.post('User/cancelPart', { part_id: partId, user_id: who.token, type: 1 }, who.token)
const ownList = (who: Person, status: number, page = 1) => t.post('User/partList', { user_id: who.token, page, status, pageSize: 15 }, who.token)

/**
 * Runs a step with the clock shifted by ms, which may be negative, and puts it back even if the
 * step throws. Calls must not overlap: a second one would take the shifted time for the original
 * and restore that.
 */
async function later<T>(ms: number, run: () => Promise<T>): Promise<T> {
  const before = t.clock.now
  t.clock.now += ms
  try {
    // The await matters: without it the finally block would reset the clock as soon as run()
    // handed back its promise, before the requests inside had finished.
    return await run()
  } finally {
    t.clock.now = before
  }
}

describe('the publishing form\'s lists', () => {
  it('wage units and part-time categories answer without a session', async () => {
    // No token is passed here, unlike in the helpers above.
    const units = await t.post('Index/unitList', {})
    expect(units.status).toBe(200)
    expect(units.data.map((u: { name: string }) => u.name)).toEqual(['小时', '天', '周', '月', '次'])
    const cats = await t.post('Index/getOfferList', { cat_id: 4 })
    // 133 is the category OFFER uses, so this also shows that the jobs below are published under a
    // category the form offers.
    expect(cats.data.map((c: { cat_id: number; cat_name: string }) => [c.cat_id, c.cat_name])).toContainEqual([133, '促销导购'])
  })
})

describe('sendOffer', () => {
  it('publishes an open job without payment; the hall lists it as type 5 with every field of its layout', async () => {
    // This district is used by no other job in the file, so the hall can be expected to hold
    // exactly one row for it.
    const id = await publishJob(boss, { address: '河南省郑州市管城回族区紫荆山路1号' })
    // The hall's filter joins province, city and district with hyphens, while the job's address is
    // written without them; the two still have to match.
    const hall = await t.post('Right/rightList', { user_id: worker.token, address: '河南省-郑州市-管城回族区', page: 1, pageSize: 10, type: 5, user_code: '113.68,34.78', keywords: '' }, worker.token)
    expect(hall.data).toHaveLength(1)
    expect(hall.data[0]).toMatchObject({
      id,
      type: 5,
      is_applyed: 0,
      nick_name: '李老板',
      money: '150.00',
      unit_name: '天',
      start_time: '2025-01-08 09:00',
      end_time: '2025-01-10 18:00',
      company_name: '国贸360商场',
      number: 3,
      is_end_time: '2025-01-07 18:00',
      send_address: '河南省郑州市管城回族区紫荆山路1号',
      work_content: '商场门口发放宣传单',
      request: '形象好，能吃苦',
    })
    const mine = await t.post('Right/rightList', { user_id: boss.token, address: '河南省-郑州市-管城回族区', page: 1, pageSize: 10, type: 0, user_code: '', keywords: '' }, boss.token)
    // is_applyed is -1 for the caller's own job, as against 0 for the worker above, who has not
    // applied.
    expect(mine.data[0]).toMatchObject({ id, is_applyed: -1 })
    // Once applications close the hall stops offering it.
    const closed = await later(2 * 24 * HOUR, () =>
      t.post('Right/rightList', { user_id: worker.token, address: '河南省-郑州市-管城回族区', page: 1, pageSize: 10, type: 5, user_code: '', keywords: '' }, worker.token),
    )
    expect(closed.data).toEqual([])
  })

  // Several rows sit just over a limit: a start one minute after the end, times at 09:59 with the
  // clock at 10:00, 11 characters for a name of 10, 101 for a text of 100. The row with the past
  // end moves the start back too, or the check of start against end would answer first.
  it.each([
    [{ cate_id: 101 }, '请选择兼职类别'],
    [{ cate_id: 'x' }, '请选择兼职类别'],
    [{ start_time: '' }, '请选择开始日期'],
    [{ end_time: '2025-02-30 10:00' }, '请选择结束日期'],
    [{ start_time: '2025-01-10 18:01' }, '开始时间不能大于结束时间'],
    [{ start_time: '2025-01-01 08:00', end_time: '2025-01-06 09:59' }, '结束时间不能早于当前时间'],
    [{ code: '' }, '请选择工作地点'],
    [{ address_one: ' ' }, '请填写工作详细地址'],
    [{ link_man: '一二三四五六七八九十一' }, '请输入10位以内姓名'],
    [{ phone: '1391234567' }, '请输入正确的手机号码'],
    [{ work_content: '' }, '请填写工作内容'],
    [{ request: '要'.repeat(101) }, '其他要求最多100字'],
    [{ company_name: '' }, '请填写公司名称/店铺名称'],
    [{ number: '' }, '请填写招聘人数'],
    [{ number: '0' }, '招聘人数须为大于0的整数'],
    [{ number: '2.5' }, '招聘人数须为大于0的整数'],
    [{ number: '-3' }, '招聘人数须为大于0的整数'],
    [{ money: '' }, '请填写薪资金额'],
    [{ money: '0' }, '薪资金额须为大于0、最多两位小数的金额'],
    [{ money: '12.345' }, '薪资金额须为大于0、最多两位小数的金额'],
    [{ unit_id: 99 }, '请选择薪资单位'],
    [{ is_end_time: '' }, '请选择截止日期'],
    [{ is_end_time: '2025-01-06 09:59' }, '截止日期不能早于当前时间'],
  ])('%o is refused with "%s" and nothing is stored', async (change, msg) => {
    // Compared by count, since jobs of other tests are already in the table.
    const before = await t.db.selectFrom('part_jobs').select('order_id').execute()
    const body = await offer(boss, change)
    expect(body).toMatchObject({ msg })
    expect(body.status).not.toBe(200)
    expect(await t.db.selectFrom('part_jobs').select('order_id').execute()).toHaveLength(before.length)
  })

  it('a start equal to the end is accepted', async () => {
    // The other side of the 18:01 row above: only a start later than the end is refused.
    expect((await offer(boss, { start_time: '2025-01-09 10:00', end_time: '2025-01-09 10:00', is_end_time: '2025-01-08 10:00' })).status).toBe(200)
  })
})

describe('the job among the publisher\'s orders', () => {
  it('"我的发单" lists it and its order page reads the job\'s fields, the unit by name', async () => {
    // A new merchant, so that the list can be expected to hold this job alone.
    const p = await person(t, MERCHANT)
    const id = await publishJob(p)
    const mine = await t.post('User/myOrder', { user_id: p.token, page: 1, status: 0, pageSize: 10 }, p.token)
    expect(mine.data.map((o: { id: number; type: string }) => [o.id, o.type])).toEqual([[id, '5']])
    const d = await t.post('User/orderDetail', { user_id: p.token, id }, p.token)
    // cate_id and unit_id were sent as the numbers 133 and 2, but the order page answers them as
    // names under the same keys.
    expect(d.data).toMatchObject({
      type: 5, status: 1, cate_id: '促销导购', company_name: '国贸360商场', number: 3, start_time: '2025-01-08 09:00', end_time: '2025-01-10 18:00',
      work_content: '商场门口发放宣传单', request: '形象好，能吃苦', unit_id: '天', money: '150.00', send_link_man: '李经理', send_phone: '13912345678',
    })
  })
})

describe('partList', () => {
  it('lists the publisher\'s own jobs under the three states, 15 a page, newest first', async () => {
    const p = await person(t, MERCHANT)
    const ids: number[] = []
    for (let i = 0; i < 16; i++) ids.push(await publishJob(p))
    // Ends at 12:00, two hours after the clock's start, so a short shift is enough to finish it
    // while the other jobs go on.
    const soon = await publishJob(p, { start_time: '2025-01-06 11:00', end_time: '2025-01-06 12:00', is_end_time: '2025-01-06 11:00' })
    const stopped = await publishJob(p)
    expect((await cancel(p, stopped)).status).toBe(200)
    const open1 = await ownList(p, 0)
    // There are 17 recruiting jobs. Page 1 takes 15 of them: soon, then the 14 latest of the
    // sixteen, ids[15] down to ids[2]. That leaves ids[1] and ids[0] for page 2.
    expect(open1.data.map((r: { id: number }) => r.id)).toEqual([soon, ...ids.slice(-14).reverse()])
    expect(open1.data[0]).toMatchObject({ cate_name: '促销导购', money: '150.00', unit_name: '天', apply_number: 0, create_time: '2025-01-06 10:00' })
    expect((await ownList(p, 0, 2)).data.map((r: { id: number }) => r.id)).toEqual([ids[1], ids[0]])
    // State 1 lists the stopped jobs and state 2 the finished ones; the latter is still empty at
    // the starting time.
    expect((await ownList(p, 1)).data.map((r: { id: number }) => r.id)).toEqual([stopped])
    expect((await ownList(p, 2)).data).toEqual([])
    // Finished once its end time has passed.
    await later(2 * HOUR, async () => {
      // The shifted clock reads exactly 12:00, the job's end time, so reaching the end already
      // counts as finished.
      expect((await ownList(p, 2)).data.map((r: { id: number; status: number }) => [r.id, r.status])).toEqual([[soon, 2]])
      expect((await ownList(p, 0)).data.map((r: { id: number }) => r.id)).not.toContain(soon)
    })
    // This relies on the order of the tests: the worker publishes a job of their own further down,
    // in the applyPart tests.
    expect((await ownList(worker, 0)).data).toEqual([])
  })
})

describe('applyPart', () => {
  it('one application per person; the job counts it and its publisher sees it with the sex as sent', async () => {
    const id = await publishJob()
    expect(await apply(worker, id)).toMatchObject({ status: 200 })
    // A changed reason makes no difference: the person and the job decide, not the content of the
    // form.
    expect(await apply(worker, id, { reason: '再试一次' })).toMatchObject({ msg: '已申请过' })
    // This account has is_seller 0 next to is_rider 0 and may apply, whereas the RIDER account is
    // refused further down.
    const rider = await person(t, { is_rider: 0, is_seller: 0 }, { nickName: '骑手老张' })
    expect(await apply(rider, id, { sex: '男', name: '张三' })).toMatchObject({ status: 200 })
    const d = await detail(boss, id)
    expect(d.data).toMatchObject({ status: 1, apply_number: 2, company_name: '国贸360商场', cate_name: '促销导购', money: '150.00', unit_name: '天', number: 3 })
    // The latest application comes first. The sex is answered as a number, 2 for 男 and 1 for 女,
    // and the age sent as '22' as the number 22.
    expect(d.data.apply_list.map((a: Record<string, unknown>) => [a.user_id, a.nick_name, a.name, a.sex, a.age, a.phone, a.reason])).toEqual([
      [rider.id, '骑手老张', '张三', 2, 22, '13712345678', '周末有空，做过促销'],
      [worker.id, '小周', '周小明', 1, 22, '13712345678', '周末有空，做过促销'],
    ])
    // An empty address sets no district, and 50 rows leave room for the jobs of earlier tests; the
    // job is then picked out by its id.
    const hall = await t.post('Right/rightList', { user_id: worker.token, address: '', page: 1, pageSize: 50, type: 5, user_code: '', keywords: '' }, worker.token)
    expect(hall.data.find((r: { id: number }) => r.id === id)).toMatchObject({ is_applyed: 1 })
    expect((await ownList(boss, 0)).data.find((r: { id: number }) => r.id === id)).toMatchObject({ apply_number: 2 })
  })

  it('the kept first page and a search read from the database show the jobs alike: own -1, applied 1, the others 0', async () => {
    // Again a district of its own, so that the three jobs below are the whole hall page.
    const place = { address: '河南省郑州市中原区建设西路' }
    const applied = await publishJob(boss, place)
    const free = await publishJob(boss, place)
    // Published by the worker, who is also the one asking below, so one page shows the three
    // values of is_applyed together.
    const own = await publishJob(worker, place)
    expect(await apply(worker, applied)).toMatchObject({ status: 200 })
    const hall = (keywords: string) => t.post('Right/rightList', { address: '河南省-郑州市-中原区', page: 1, pageSize: 10, type: 0, user_code: '113.68,34.78', keywords }, worker.token)
    const kept = await hall('')
    expect(kept.data.map((r: { id: number; is_applyed: number }) => [r.id, r.is_applyed])).toEqual([[own, -1], [free, 0], [applied, 1]])
    // The meter is '0.00' because user_code is the same pair of coordinates as the job's code.
    for (const r of kept.data) expect(r).toMatchObject({ company_name: '国贸360商场', unit_name: '天', number: 3, work_content: '商场门口发放宣传单', meter: '0.00' })
    // The keyword occurs in the category name 促销导购 and not in the work content. Whole replies are
    // compared, so a field filled in on just one of the two ways would show up.
    expect(await hall('促销')).toEqual(kept)
  })

  it('two taps at once store one application', async () => {
    const id = await publishJob()
    const p = await person(t, ORDINARY)
    // The three requests start without waiting for each other, so each could find no earlier
    // application if looking and storing were separate steps. Which one wins is left open; exactly
    // one must.
    const replies = await Promise.all([apply(p, id), apply(p, id), apply(p, id)])
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(await t.db.selectFrom('part_applications').select('id').where('order_id', '=', id).execute()).toHaveLength(1)
    expect((await detail(boss, id)).data.apply_number).toBe(1)
  })

  it('applications are shown only to the publisher', async () => {
    const id = await publishJob()
    await apply(worker, id)
    // The worker has applied and still gets no applications: the keys are absent altogether, not
    // empty.
    const seen = await detail(worker, id)
    expect(seen.data).toMatchObject({ company_name: '国贸360商场', work_content: '商场门口发放宣传单' })
    expect(seen.data).not.toHaveProperty('apply_list')
    expect(seen.data).not.toHaveProperty('phone')
    expect(await detail(worker, 999_999)).toMatchObject({ status: 0, msg: '兼职不存在' })
  })

  it('refuses one\'s own job, a cancelled or finished or closed one, and roles that take no part-time jobs; nothing is stored', async () => {
    const own = await publishJob()
    const stopped = await publishJob()
    await cancel(boss, stopped)
    // After two hours both its closing time and its end have passed, and the expected reply is
    // that it has finished: the end outranks the closing time.
    const ending = await publishJob(boss, { start_time: '2025-01-06 11:00', end_time: '2025-01-06 12:00', is_end_time: '2025-01-06 11:00' })
    // Keeps the end on the 10th, so after two hours only the closing time has passed.
    const closing = await publishJob(boss, { is_end_time: '2025-01-06 11:00' })
    const tech = await person(t, TECHNICIAN)
    const rider = await person(t, RIDER)
    // The optional fourth element is how far the clock moves for that case, in milliseconds. The
    // technician and the rider try a job that is open to others, so their role is the only ground
    // for refusal.
    const cases: [Person, number, string, number?][] = [
      [boss, own, '不能申请自己发布的'],
      [worker, stopped, '该兼职已停止招聘'],
      [worker, ending, '该兼职已结束', 2 * HOUR],
      [worker, closing, '该兼职已过报名截止日期', 2 * HOUR],
      [tech, own, '技师只能接安装，维修，签约'],
      [rider, own, '骑手只可以接即时送订单'],
      [worker, 999_999, '兼职不存在'],
    ]
    for (const [who, id, msg, wait] of cases) {
      const body = await later(wait ?? 0, () => apply(who, id))
      // The id is part of the comparison just so that a failure tells which job it was.
      expect([id, body.status, body.msg]).toEqual([id, 0, msg])
    }
    const stored = await t.db.selectFrom('part_applications').select('id').where('order_id', 'in', [own, stopped, ending, closing]).execute()
    expect(stored).toEqual([])
  })

  // The sex must be the word: '1' is refused although replies use that number. A reason of blanks
  // counts as empty, and the ages '0' and '123' fall outside what is accepted.
  it.each([
    [{ name: '' }, '请输入4位以内的姓名'],
    [{ name: '欧阳小明明' }, '请输入4位以内的姓名'],
    [{ sex: '' }, '性别未选择'],
    [{ sex: '1' }, '性别未选择'],
    [{ age: '' }, '请输入真实年龄'],
    [{ age: '123' }, '请输入真实年龄'],
    [{ age: '0' }, '请输入真实年龄'],
    [{ phone: '12345' }, '手机号码格式不正确'],
    [{ reason: '  ' }, '申请理由不能为空'],
    [{ reason: '因'.repeat(101) }, '申请理由最多100字'],
  ])('a form with %o is refused with "%s"', async (change, msg) => {
    // A new job for each row: the worker can apply to a job once, and an empty list proves that
    // the refused form was not stored.
    const id = await publishJob()
    expect(await apply(worker, id, change)).toMatchObject({ status: 0, msg })
    expect((await detail(boss, id)).data.apply_list).toEqual([])
  })

  it('a name of 4 characters passes', async () => {
    // The longest name allowed; the row with five characters above is refused.
    expect((await apply(worker, await publishJob(), { name: '欧阳小明' })).status).toBe(200)
  })
})

describe('getApplyList', () => {
  it('pages the applicant\'s own applications by day with this month\'s count', async () => {
    const p = await person(t, ORDINARY)
    const jobs: number[] = []
    // The third job gets no application and so must not appear in the list.
    for (let i = 0; i < 3; i++) jobs.push(await publishJob())
    await apply(p, jobs[0])
    // One day on it is the 7th, 10:00, still before the closing time at 18:00, so the application
    // is accepted.
    await later(24 * HOUR, () => apply(p, jobs[1]))
    // Thirty days back is 7 December 2024. The job's dates lie in January, so it can be published
    // and applied for at that time as well.
    await later(-30 * 24 * HOUR, async () => {
      // An older job and application, of last month.
      const old = await publishJob()
      await apply(p, old)
    })
    const list = (fields: Record<string, string | number>) =>
      t.post('User/getApplyList', { user_id: p.token, page: 1, start: '', end: '', pageSize: 15, ...fields }, p.token)
    const all = await list({})
    // The count covers January alone, so it is 2, while the list without a range shows all three
    // applications.
    expect(all.data.number).toBe(2)
    expect(all.data.lists).toHaveLength(3)
    expect(all.data.lists[0]).toMatchObject({ part_id: jobs[1], cat_name: '促销导购', money: '150.00', create_time: '2025-01-07 10:00' })
    // A start equal to the end selects one whole day, here the 6th; the applications of the 7th
    // and of December drop out.
    expect((await list({ start: '2025-01-06', end: '2025-01-06' })).data.lists.map((r: { part_id: number }) => r.part_id)).toEqual([jobs[0]])
    expect((await list({ page: 2, pageSize: 2 })).data.lists).toHaveLength(1)
    expect(await list({ start: '昨天' })).toMatchObject({ status: 0, msg: '日期格式不正确' })
  })
})

describe('cancelPart', () => {
  it('only the publisher stops recruiting, once, and only while the job recruits', async () => {
    const id = await publishJob()
    expect(await cancel(worker, id)).toMatchObject({ status: 0, msg: '只有发布者可以停止招聘' })
    // The refused attempt changed nothing: 1 is still the recruiting status.
    expect((await detail(boss, id)).data.status).toBe(1)
    expect(await cancel(boss, id)).toMatchObject({ status: 200 })
    // The detail answers 4 for a stopped job, while partList files the same jobs under its own
    // state 1.
    expect((await detail(boss, id)).data.status).toBe(4)
    expect(await cancel(boss, id)).toMatchObject({ status: 0, msg: '该兼职已停止招聘' })
    const ended = await publishJob(boss, { start_time: '2025-01-06 11:00', end_time: '2025-01-06 12:00', is_end_time: '2025-01-06 11:00' })
    // Nobody stopped this job; at 12:00 it has run out by itself, and a finished job can no longer
    // be stopped.
    expect(await later(2 * HOUR, () => cancel(boss, ended))).toMatchObject({ status: 0, msg: '该兼职已结束' })
    expect(await cancel(boss, 0)).toMatchObject({ status: 0, msg: '兼职不存在' })
  })
})
