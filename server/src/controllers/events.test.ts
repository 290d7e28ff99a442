/*
 * Drives orders, job applications and the catch-up list through HTTP posts and checks which people
 * hear about each move, over a live connection and as stored notices. The app under test gets the
 * same hub to which listen() binds fake connections, so a frame the app sends lands parsed in a
 * plain array. That array starts at the binding, so a test must listen before the move it wants to
 * see. Frames are awaited with vi.waitFor, while the answers to posts are checked at once. The
 * second group reads the events back through eventList, without a connection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChatHub } from '../chat/hub.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { MERCHANT, openOrder, ORDINARY, person, prove, publish, take, TECHNICIAN, type Person } from '../testorders.ts'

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

let t: TestApp
/**
 * Shared with the app through makeTestApp below; with a hub of its own the app would send to
 * connections no test had bound.
 */
const hub = new ChatHub()
beforeAll(async () => {
  t = await makeTestApp({ app: { chat: hub } })
})
afterAll(() => t.close())

/** A live connection bound to the person; what it was sent, parsed. */
function listen(who: Person): any[] {
  const got: any[] = []
  hub.bind(hub.add({ send: (text) => void got.push(JSON.parse(text)) }), who.id)
  return got
}
const orderFrames = (got: any[], orderId: number) => got.filter((f) => f.type === 'order' && f.order_id === orderId)
const moves = (got: any[], orderId: number) => orderFrames(got, orderId).map((f) => f.move)
/**
 * Leaving `since` out and sending 0 are different requests: the first answers just `last`, the
 * second answers the list from the beginning.
 */
const eventList = (who: Person, since?: number | string) => t.post('Message/eventList', since === undefined ? {} : { since }, who.token)
const notices = async (who: Person) => (await t.post('Message/messageList', { type: 1, page: 1, pageSize: 50 }, who.token)).data.map((n: any) => n.title)

describe('order events', () => {
  it('go to the parties of each move, and a notice to the party who did not make it; a stranger only sees the order leave the hall', async () => {
    const [publisher, tech, stranger] = [await person(t, ORDINARY), await person(t, TECHNICIAN), await person(t, TECHNICIAN)]
    const [pub, tak, str] = [listen(publisher), listen(tech), listen(stranger)]
    // Paid in full up front: the confirmation finishes it.
    const id = await openOrder(t, publisher, 'repair', { service: '120', deposit: '120' })
    await vi.waitFor(() => expect(moves(pub, id)).toEqual(['pay']))
    expect((await take(t, tech, id)).status).toBe(200)
    await vi.waitFor(() => expect(moves(pub, id)).toEqual(['pay', 'take']))
    expect(orderFrames(pub, id)[1]).toMatchObject({ status: 2, own: false, title: '订单已被接单' })
    // The taker's frames begin at 'take': the payment came before they were a party to the order.
    // `own` is true for the one who made the move and false for the other side.
    await vi.waitFor(() => expect(orderFrames(tak, id)).toEqual([expect.objectContaining({ move: 'take', own: true })]))
    await vi.waitFor(() => expect(str).toContainEqual({ type: 'hall_left', order_id: id }))
    // Everyone bound hears that it left the hall: only the id, nothing of the order.
    expect(pub.filter((f) => f.type === 'hall_left')).toEqual([{ type: 'hall_left', order_id: id }])

    expect((await prove(t, tech, id)).status).toBe(200)
    await vi.waitFor(() => expect(moves(pub, id)).toEqual(['pay', 'take', 'proof']))
    expect(orderFrames(pub, id)[2]).toMatchObject({ status: 5, title: '技师已上传凭证' })
    expect((await t.post('User/finishOrder', { order_id: id }, publisher.token)).status).toBe(200)
    expect((await t.post('User/doComment', { order_id: id, content: '师傅很专业', imgUrl: '', star: 5, is_anonymous: 0 }, publisher.token)).status).toBe(200)
    await vi.waitFor(() => expect(moves(tak, id)).toEqual(['take', 'proof', 'finish', 'rate']))

    expect(str.filter((f) => f.type === 'order')).toEqual([])
    // Sorts a copy, because sort() works in place and would otherwise compare the array with
    // itself. Ascending ids are what lets a client use the last one it saw as `since`.
    const ids = orderFrames(tak, id).map((f) => f.id)
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    expect(await notices(publisher)).toEqual(expect.arrayContaining(['订单已被接单', '技师已上传凭证']))
    expect(await notices(publisher)).not.toContain('订单已完成')
    expect(await notices(tech)).toEqual(expect.arrayContaining(['订单已完成', '订单已评价']))
    expect(await notices(tech)).not.toContain('订单已被接单')
    expect(await notices(stranger)).not.toEqual(expect.arrayContaining(['订单已被接单']))
  })

  it('tell a taker who gave the order back, and the publisher of a cancel; a refused move tells nobody', async () => {
    const [publisher, tech, other] = [await person(t, ORDINARY), await person(t, TECHNICIAN), await person(t, TECHNICIAN)]
    const [pub, tak, oth] = [listen(publisher), listen(tech), listen(other)]
    const id = await openOrder(t, publisher)
    await take(t, tech, id)
    // The second taker loses the race: no event of theirs.
    expect((await take(t, other, id)).status).toBe(0)
    expect((await t.post('User/cancelGet', { id }, tech.token)).status).toBe(200)
    await vi.waitFor(() => expect(moves(tak, id)).toEqual(['take', 'cancelGet']))
    await vi.waitFor(() => expect(moves(pub, id)).toEqual(['pay', 'take', 'cancelGet']))
    expect(orderFrames(pub, id)[2]).toMatchObject({ status: 1, title: '技师已取消接单' })
    expect((await t.post('user/cancelSendOrder', { order_id: id }, publisher.token)).status).toBe(200)
    await vi.waitFor(() => expect(moves(pub, id)).toEqual(['pay', 'take', 'cancelGet', 'cancel']))
    // Giving the order back ended the taker's part in it, so the later 'cancel' does not reach
    // them, although their own 'cancelGet' did.
    expect(moves(tak, id)).toEqual(['take', 'cancelGet'])
    expect(orderFrames(oth, id)).toEqual([])
    // One frame for the take and one for the cancel, since both remove the order from the hall;
    // the refused take and the give-back add none.
    expect(oth.filter((f) => f.type === 'hall_left' && f.order_id === id)).toHaveLength(2)
  })

  it('a part-time application tells the job publisher', async () => {
    const [boss, worker] = [await person(t, MERCHANT), await person(t, ORDINARY)]
    const got = listen(boss)
    const offer = await t.post('User/sendOffer', { ...OFFER }, boss.token)
    expect(offer).toMatchObject({ status: 200 })
    const jobId = offer.data.id
    expect(await t.post('Right/applyPart', { part_id: jobId, name: '周小明', phone: '13712345678', sex: '女', age: '22', reason: '周末有空' }, worker.token)).toMatchObject({ status: 200 })
    // The job's id travels in `order_id`, so the order filter works for a job as well.
    await vi.waitFor(() => expect(orderFrames(got, jobId)).toEqual([expect.objectContaining({ move: 'apply', own: false, title: '收到新的兼职报名' })]))
    expect(await notices(boss)).toContain('收到新的兼职报名')
  })
})

describe('eventList (catching up)', () => {
  it('answers the caller\'s own events after `since`, oldest first; none for a forged or replayed id, none of others', async () => {
    const [publisher, tech, stranger] = [await person(t, ORDINARY), await person(t, TECHNICIAN), await person(t, TECHNICIAN)]
    const start = await eventList(publisher)
    expect(start).toMatchObject({ status: 200, data: [], last: 0 })
    // Published but not paid, so it leaves no event: the list below starts with the 'pay' of the
    // other order.
    const id = await publish(t, publisher)
    const paid = await openOrder(t, publisher)
    await take(t, tech, paid)
    await prove(t, tech, paid)

    const all = await eventList(publisher, 0)
    expect(all.data.map((e: any) => [e.order_id, e.move])).toEqual([
      [paid, 'pay'],
      [paid, 'take'],
      [paid, 'proof'],
    ])
    expect(all.last).toBe(all.data[2].id)
    // `since` is exclusive: passing the id of 'pay' answers 'take' and 'proof' but not 'pay'
    // again.
    const after = await eventList(publisher, all.data[0].id)
    expect(after.data.map((e: any) => e.move)).toEqual(['take', 'proof'])
    expect(id).not.toBe(paid)

    // The first two are numbers with nothing newer behind them. The other three fail the
    // digits-only pattern and count as no `since`; '1e9' is among them because Number() alone
    // would accept it.
    for (const since of [all.last, all.last + 1000, 'abc', -1, '1e9']) {
      expect((await eventList(publisher, since)).data).toEqual([])
    }
    expect((await eventList(stranger, 0)).data).toEqual([])
    expect((await t.post('Message/eventList', { since: 0 }, '')).status).toBe(0)
  })
})
