import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
let me: string
let other: string
beforeAll(async () => {
  t = await makeTestApp()
  me = await t.login('13800000004')
  other = await t.login('13800000003')
})
afterAll(() => t.close())

/** The address form's save fields, in its order. */
const form = (extra: Record<string, string | number> = {}) => ({
  user_id: me,
  name: '王先生',
  phone: '13612345678',
  address: '3号楼2单元501',
  is_default: 0,
  addr_code: '113.6401,34.7566',
  ...extra,
})

const list = async (token = me) => {
  const body = await t.post('User/addressList', { user_id: token }, token)
  expect(body.status).toBe(200)
  return body.data as { id: number; is_default: number; name: string }[]
}
const add = async (extra: Record<string, string | number> = {}, token = me) => {
  const body = await t.post('User/addAddress', form({ user_id: token, ...extra }), token)
  expect(body).toEqual({ status: 200, msg: '添加成功', data: { id: expect.any(Number) } })
  return body.data.id as number
}
const count = async () => (await t.db.selectFrom('addresses').select('id').execute()).length

describe('address book', () => {
  it('starts empty', async () => {
    expect(await t.post('User/addressList', { user_id: me }, me)).toEqual({ status: 200, msg: '获取成功', data: [] })
  })

  it('adds an address and lists it with its place before the detailed address', async () => {
    const id = await add({ address_one: '河南省郑州市二七区德化街正弘城' })
    expect((await list()).find((a) => a.id === id)).toEqual({
      id,
      name: '王先生',
      phone: '13612345678',
      detail_address: '河南省郑州市二七区德化街正弘城3号楼2单元501',
      addr_code: '113.6401,34.7566',
      is_default: 0,
      address: '3号楼2单元501',
      address_one: '河南省郑州市二七区德化街正弘城',
      place_name: '',
    })
    expect(await t.post('User/getOneAddress', { id, user_id: me }, me)).toEqual({
      status: 200,
      msg: '获取成功',
      data: { id, name: '王先生', phone: '13612345678', address: '3号楼2单元501', is_default: 0, address_one: '河南省郑州市二七区德化街正弘城', place_name: '', addr_code: '113.6401,34.7566' },
    })
  })

  it('keeps the name the user gave the place apart from its address text', async () => {
    const id = await add({ address_one: '河南省郑州市二七区建设东路1号', place_name: ' 郑大一附院 ', address: '门诊楼' })
    expect((await list()).find((a) => a.id === id)).toMatchObject({
      detail_address: '河南省郑州市二七区建设东路1号郑大一附院门诊楼',
      address_one: '河南省郑州市二七区建设东路1号',
      place_name: '郑大一附院',
    })
    // An edit that keeps the place keeps its name; a form without the field leaves it alone.
    await t.post('User/editAddress', form({ id, address: '急诊楼', address_one: '河南省郑州市二七区建设东路1号', place_name: '郑大一附院', addr_code: '' }), me)
    await t.post('User/editAddress', form({ id, address: '急诊楼', addr_code: '' }), me)
    expect((await t.post('User/getOneAddress', { id }, me)).data).toMatchObject({ address: '急诊楼', address_one: '河南省郑州市二七区建设东路1号', place_name: '郑大一附院' })
    // Another place brings its own name.
    await t.post('User/editAddress', form({ id, address_one: '河南省郑州市金水区花园路', place_name: '国贸360', addr_code: '113.68,34.78' }), me)
    expect((await t.post('User/getOneAddress', { id }, me)).data).toMatchObject({ address_one: '河南省郑州市金水区花园路', place_name: '国贸360' })
    expect(await t.post('User/addAddress', form({ place_name: '名'.repeat(51) }), me)).toEqual({ status: 0, msg: '地点名称不能超过50字' })
  })

  it('at most one default: the new default clears the old, the default is listed first', async () => {
    const a = await add({ name: '甲', is_default: 1 })
    const b = await add({ name: '乙', is_default: 1 })
    const rows = await list()
    expect(rows[0]).toMatchObject({ id: b, is_default: 1 })
    expect(rows.filter((r) => r.is_default === 1).map((r) => r.id)).toEqual([b])

    expect(await t.post('User/defaultAddress', { address_id: a, user_id: me, is_default: 1 }, me)).toEqual({ status: 200, msg: '设置成功', data: [] })
    expect((await list()).filter((r) => r.is_default === 1).map((r) => r.id)).toEqual([a])

    await t.post('User/editAddress', form({ id: b, name: '乙', is_default: 1 }), me)
    expect((await list()).filter((r) => r.is_default === 1).map((r) => r.id)).toEqual([b])
    await t.post('User/editAddress', form({ id: b, name: '乙', is_default: 0 }), me)
    expect((await list()).filter((r) => r.is_default === 1)).toEqual([])
  })

  it('edits an address; without a new place the stored position and place stay', async () => {
    const id = await add({ address_one: '河南省郑州市金水区国贸360', addr_code: '113.68,34.78' })
    expect(await t.post('User/editAddress', form({ id, name: '改名', phone: '13712345678', address: '8楼', addr_code: 'undefined,undefined' }), me)).toEqual({ status: 200, msg: '修改成功', data: [] })
    expect((await t.post('User/getOneAddress', { id }, me)).data).toMatchObject({ name: '改名', phone: '13712345678', address: '8楼', addr_code: '113.68,34.78', address_one: '河南省郑州市金水区国贸360' })
    // A new place replaces both.
    await t.post('User/editAddress', form({ id, addr_code: '113.7,34.8', address_one: '河南省郑州市惠济区' }), me)
    expect((await t.post('User/getOneAddress', { id }, me)).data).toMatchObject({ addr_code: '113.7,34.8', address_one: '河南省郑州市惠济区' })
  })

  it('deletes an address', async () => {
    const id = await add()
    expect(await t.post('User/addressDel', { user_id: me, id }, me)).toEqual({ status: 200, msg: '删除成功', data: [] })
    expect((await list()).some((a) => a.id === id)).toBe(false)
    expect(await t.post('User/addressDel', { user_id: me, id }, me)).toEqual({ status: 0, msg: '地址不存在' })
  })

  it('someone else’s address cannot be seen, changed, made default or deleted', async () => {
    const mine = await add({ name: '我的', is_default: 1 })
    const before = await t.db.selectFrom('addresses').selectAll().where('id', '=', mine).executeTakeFirstOrThrow()
    expect(await list(other)).toEqual([])
    for (const [path, fields] of [
      ['User/getOneAddress', { id: mine }],
      ['User/editAddress', form({ id: mine, name: '别人' })],
      ['User/defaultAddress', { address_id: mine, is_default: 0 }],
      ['User/addressDel', { id: mine }],
    ] as const) {
      expect([path, await t.post(path, { ...fields, user_id: other }, other)]).toEqual([path, { status: 0, msg: '地址不存在' }])
    }
    expect(await t.db.selectFrom('addresses').selectAll().where('id', '=', mine).executeTakeFirstOrThrow()).toEqual(before)
    // Another user's default does not clear mine.
    await add({ is_default: 1 }, other)
    expect((await t.db.selectFrom('addresses').select('is_default').where('id', '=', mine).executeTakeFirstOrThrow()).is_default).toBe(1)
  })

  it.each([
    ['User/getOneAddress', 'id'],
    ['User/addressDel', 'id'],
    ['User/defaultAddress', 'address_id'],
    ['User/editAddress', 'id'],
  ])('%s with a bad %s is refused plainly', async (path, key) => {
    for (const bad of ['', '0', 'abc', '1 OR 1=1', '999999', '-1']) {
      expect(await t.post(path, { ...form(), [key]: bad }, me)).toEqual({ status: 0, msg: '地址不存在' })
    }
  })

  it.each([
    [{ name: '' }, '请输入收货人姓名~'],
    [{ name: '   ' }, '请输入收货人姓名~'],
    [{ name: '一二三四五六七八九十一' }, '收货人姓名长度不能大于10~'],
    [{ phone: '' }, '请输入收货人手机号~'],
    [{ phone: '12345678901' }, '收货人手机号格式不正确~'],
    [{ addr_code: '' }, '请选择地址'],
    [{ addr_code: 'undefined,undefined' }, '请选择地址'],
    [{ address: '' }, '请输入详细地址~'],
    [{ address: '字'.repeat(101) }, '详细地址不能超过100字'],
  ])('a new address %j is refused with "%s" and nothing is written', async (change, msg) => {
    const before = await count()
    expect(await t.post('User/addAddress', form(change), me)).toEqual({ status: 0, msg })
    expect(await count()).toBe(before)
  })

  it('a refused edit changes nothing', async () => {
    const id = await add({ name: '原名' })
    expect(await t.post('User/editAddress', form({ id, name: '新名', phone: 'x' }), me)).toEqual({ status: 0, msg: '收货人手机号格式不正确~' })
    expect((await t.post('User/getOneAddress', { id }, me)).data.name).toBe('原名')
  })

  it.each(['User/addressList', 'User/addAddress', 'User/editAddress', 'User/getOneAddress', 'User/addressDel', 'User/defaultAddress'])('%s needs a session', async (path) => {
    expect(await t.post(path, form({ user_id: '' }))).toEqual({ status: 0, msg: '请先登录' })
  })
})
