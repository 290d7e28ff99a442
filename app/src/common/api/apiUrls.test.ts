import { describe, expect, it } from 'vitest'
import { apiUrls } from './apiUrls'

describe('apiUrls', () => {
  const paths = Object.values(apiUrls)

  it('names 121 endpoints, each a controller and an action', () => {
    expect(Object.keys(apiUrls)).toHaveLength(121)
    for (const p of paths) expect(p).toMatch(/^\/?[A-Za-z]+\/[A-Za-z0-9_]+$/)
  })

  it('keeps the two paths that begin with a slash', () => {
    expect(paths.filter((p) => p.startsWith('/')).sort()).toEqual(['/User/checkSkill', '/index/getList'])
  })

  it.each([
    ['cancelSendOrder', 'user/cancelSendOrder'],
    ['banner_headline', 'index/banner_headline'],
    ['indexgetImg', 'index/getImg'],
    ['getUserInfo', 'User/getUser'],
    ['loginByAccount', 'Login/login'],
    ['loginByMobile', 'Login/login'],
    ['orderDetail', 'User/orderDetail'],
    ['indexorderDetail', 'User/orderDetail'],
    ['userAddressAdd', 'Index/getOfferList'],
    ['signSignSettle', 'sign/signSettle'],
    ['signSettle', 'signb/signSettle'],
    ['userInfo', 'circle/userInfo'],
  ] as const)('%s is %s', (key, path) => {
    expect(apiUrls[key]).toBe(path)
  })
})
