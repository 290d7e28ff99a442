/*
 * Checks that positions, districts and distances agree across the actions that use them: naming
 * the district of a point, pricing a delivery, and the distance shown in the order hall. One app
 * and one signed-in user are made before the first test and shared from then on. Coordinates for
 * the priced and listed journeys come from centreOf, so they follow the district data instead of
 * being typed in by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FALLBACK_POSITION } from '../domain/formats.ts'
import { centreOf } from '../domain/places.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { openOrder, ORDINARY, person, TECHNICIAN } from '../testorders.ts'

let t: TestApp
let user: string
beforeAll(async () => {
  t = await makeTestApp()
  user = await t.login('13800000004')
})
afterAll(() => t.close())

describe('regionOfPoint', () => {
  it('names the district of a position, as the region picker does', async () => {
    expect(await t.post('Index/regionOfPoint', { location: '113.6654,34.7536' })).toEqual({
      status: 200,
      msg: '获取成功',
      data: { province: '河南省', city: '郑州市', district: '二七区', label: '河南省-郑州市-二七区' },
    })
  })

  // The first case parses but placeOf finds no region for it; the others already fail in
  // parsePoint. 200,95 is numeric, yet beyond the 180 and 90 degrees that longitude and latitude
  // can reach.
  it.each([
    ['139.69,35.69', '当前位置不在服务范围内'],
    ['', '位置格式不正确'],
    ['undefined,undefined', '位置格式不正确'],
    ['200,95', '位置格式不正确'],
  ])('%j is refused: %s', async (location, msg) => {
    expect(await t.post('Index/regionOfPoint', { location })).toEqual({ status: 0, msg })
  })
})

describe('a delivery from 郑州金水区 to 洛阳西工区', () => {
  const point = (district: string, city: string) => {
    const p = centreOf({ province: '河南省', city, district })!
    return `${p.longitude},${p.latitude}`
  }

  it('is priced on the straight-line distance by the fare rule', async () => {
    const body = await t.post('Send/getMoney', { user_id: user, time: '2025-01-08 09:30', start: point('金水区', '郑州市'), end: point('西工区', '洛阳市'), delivery_type: 21 }, user)
    expect(body.status).toBe(200)
    // The fare is worked out again from the distance in the answer, so both must rest on the same
    // figure: 110.4 km leaves 107.4 beyond the first three, 108 are charged, and the money is 8 +
    // 216 = 224.00.
    const km = Number(body.data.distance)
    expect(km).toBeGreaterThan(105)
    expect(km).toBeLessThan(125)
    // Tricycle by day: 8.00 for the first 3 km, 2.00 for every started km beyond.
    expect(body.data.money).toBe((8 + 2 * Math.ceil(km - 3)).toFixed(2))
  })
})

describe('distances in the order hall', () => {
  it('from the viewer\'s position to the order\'s place; with no position known, from the centre of the hall\'s district', async () => {
    const publisher = await person(t, ORDINARY)
    const tech = await person(t, TECHNICIAN)
    const xigong = centreOf({ province: '河南省', city: '洛阳市', district: '西工区' })!
    const jinshui = centreOf({ province: '河南省', city: '郑州市', district: '金水区' })!
    const id = await openOrder(t, publisher, 'repair', { address: '河南省洛阳市西工区中州中路', code: `${xigong.longitude},${xigong.latitude}` })
    const meter = async (user_code: string) => {
      const body = await t.post('Right/rightList', { user_id: tech.token, address: '河南省-洛阳市-西工区', page: 1, pageSize: 10, type: 0, user_code, keywords: '' }, tech.token)
      return Number(body.data.find((r: { id: number }) => r.id === id).meter)
    }
    const far = await meter(`${jinshui.longitude},${jinshui.latitude}`)
    expect(far).toBeGreaterThan(105)
    expect(far).toBeLessThan(125)
    // The order lies exactly on the centre of the hall's district, so measuring from that centre
    // gives exactly 0.
    expect(await meter(FALLBACK_POSITION)).toBe(0)
  })
})
