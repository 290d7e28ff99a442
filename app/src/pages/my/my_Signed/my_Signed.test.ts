/*
 * Drives the contract hub through the test host: signs in with chosen role flags, opens the page
 * and compares the visible rows and the urls they lead to. A fresh host before each test starts
 * the navigation log empty, and signing in has to come before opening because the page copies the
 * user info while it is set up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'

const HUB = '/pages/my/my_Signed/my_Signed'
type Hub = { state: object; groups: { title: string; rows: { text: string; url: string }[] }[]; open(r: { text: string; url: string }): void }

let t: TestHost
beforeEach(() => {
  t = createTestHost()
})

describe('the contract hub', () => {
  // In these cases 0 grants a role, as a number or as the string '0', while -1, 1 and 2 do not.
  it.each([
    ['merchant and technician', { is_seller: 0, is_skill: 0 }, ['我签约的技师', '我发布的签约订单', '我的签约账单', '我签约的商户', '我服务的签约订单', '我的签约收益']],
    ['merchant', { is_seller: 0, is_skill: -1 }, ['我签约的技师', '我发布的签约订单', '我的签约账单']],
    ['technician', { is_seller: -1, is_skill: '0' }, ['我签约的商户', '我服务的签约订单', '我的签约收益']],
    ['neither', { is_seller: 1, is_skill: 2 }, []],
  ])('a %s sees their rows, the merchant’s first', async (_who, roles, rows) => {
    t.signIn('tok', { id: 1, ...roles } as never)
    const page = await t.open<Hub>(HUB)
    expect(page.groups.flatMap((g) => g.rows.map((r) => r.text))).toEqual(rows)
  })

  it('each row opens its page; the order lists know their side', async () => {
    t.signIn('tok', { id: 1, is_seller: 0, is_skill: 0 } as never)
    const page = await t.open<Hub>(HUB)
    for (const g of page.groups) for (const r of g.rows) page.open(r)
    // Rows are opened in display order, so the log lists the merchant's three urls before the
    // technician's.
    expect(t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)).toEqual([
      '/pages/my/my_Signed_technician/my_Signed_technician',
      '/pages/my/my_Signed_orderform/my_Signed_orderform?type=1',
      '/pages/my/my_Signed_bill/my_Signed_bill',
      '/pages/my/my_Signed_technician/my_Signed_technician2',
      '/pages/my/my_Signed_orderform/my_Signed_orderform?type=2',
      '/pages/my/my_Signed_bill/my_Signed_bill2',
    ])
  })
})
