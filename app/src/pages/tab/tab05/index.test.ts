/*
 * Drives the me tab's page model on a test host with scripted server replies and a fake clock,
 * without mounting a view. A test scripts the replies, opens the page, calls tap methods directly,
 * then checks requests, toasts, opened pages, page state and the session. Replies for the first
 * load must be scripted before the page opens, because showing it already sends requests. The role
 * rules are also checked on their own, as a table of calls to `roleCheck`. Delays are tested from
 * both sides: nothing one millisecond early, the page on the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { session, type UserInfo } from '../../../session'
import { events } from '../../../common/events'
import { OPEN, roleCheck, SECTIONS, type Entry, type Row } from './index'

const ME = '/pages/tab/tab05/index'
const LOGIN = '/pagecenter/pages/my/login/index'
const MODAL = '/pages/global_pop/modal/index'

/**
 * The part of the page model these tests touch. `t.open<Me>` takes it as a type argument, so it
 * has to be kept in step with the page by hand.
 */
type Me = {
  state: {
    user: UserInfo
    signedIn: boolean
    isSetPwd: number
    unread: number
    phone: string
    depositText: string
    rows: readonly Row[]
  }
  sections: typeof SECTIONS
  tapLogin(): void
  tapSetting(): void
  tapAvatar(): void
  tapMessages(): void
  tapDeposit(): void
  tapEntry(e: Entry): void
  tapRow(r: Row): void
}

/**
 * In the role flags 0 means held and -1 not held, so this user is a technician, neither rider nor
 * merchant. The deposit of 200 makes a tap on the deposit line ask about a refund instead of
 * opening the deposit page.
 */
const TECHNICIAN: UserInfo = {
  id: 2, nick_name: '演示技师', avater: '', phone: '13800000002', give_money: 200, money: '1000.00',
  is_skill: 0, is_rider: -1, is_seller: -1, id_typeOne: 0,
}
/**
 * The record travels as the single element of an array, not as a bare object.
 */
const userReply = (u: UserInfo): Scripted => ({ body: { status: 200, msg: '获取成功', data: [u] } })
/**
 * A refusal is an answered request whose body has status 0. It differs from no reply, scripted as
 * a bare `statusCode` of 500 or 502: a refused record is cleared, while a missing reply keeps what
 * is shown.
 */
const refused = (msg = '请先登录'): Scripted => ({ body: { status: 0, msg } })
/**
 * `status` is untyped because the cases send it both as a number and as text. `type` stays 1
 * whichever application is asked about, so the outcome in these tests varies with `status` alone.
 */
const statusReply = (status: unknown): Scripted => ({ body: { status: 200, msg: '获取成功', data: { status, type: 1 } } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/** Pages opened by the me tab, without the dialog page. */
const opens = () => t.navLog.filter((n) => n.verb === 'open' && n.url !== MODAL).map((n) => n.url)
const sent = (path: string) => t.requests.filter((r) => r.path === path)
/**
 * Throws on an unknown text, so a renamed entry fails with its own name instead of passing
 * undefined into a tap.
 */
const entry = (text: string): Entry => {
  const e = SECTIONS.flatMap((s) => s.entries).find((x) => x.text === text)
  if (!e) throw new Error(`no entry ${text}`)
  return e
}
/**
 * Looks in the live state rather than in a constant, because the rows depend on the loaded record:
 * "我的签约" is missing for some users.
 */
const row = (page: Me, text: string): Row => {
  const r = page.state.rows.find((x) => x.text === text)
  if (!r) throw new Error(`no row ${text}`)
  return r
}

/**
 * Opens the tab with a token and a loaded record. The session starts with the name "stale", so a
 * test that reads another name knows it came from the reply. `pwd` is the pay-password flag, 1 for
 * set and 0 for not set. Replies for other first-load requests, such as the unread count, must be
 * scripted before this call.
 */
async function signedIn(user: UserInfo = TECHNICIAN, pwd = 1): Promise<Me> {
  t.signIn('tok', { nick_name: 'stale' })
  t.reply('User/getUser', userReply(user))
  t.reply('sign/isSetPwd', { body: { status: 200, msg: '获取成功', data: { data: pwd } } })
  return t.open<Me>(ME)
}

/**
 * Moves the fake clock and then flushes, so that work started by a timer, such as opening a page,
 * has settled before the test looks.
 */
async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

/** The common dialog that is open: its question, then the answer. */
async function answerDialog(confirm: boolean): Promise<string> {
  // The tap that asks for the dialog only starts opening it, so the flush must come before the
  // check that the dialog is on top. Without that check, `t.page` could hand back the tab itself.
  await t.flush()
  expect(t.stack().at(-1)).toBe('pages/global_pop/modal/index')
  const modal = t.page<{ state: { options: { content: string } }; confirm(): void; cancel(): void }>()
  const content = modal.state.options.content
  if (confirm) modal.confirm()
  else modal.cancel()
  await t.flush()
  return content
}

describe('me tab layout', () => {
  // The default user is a technician, which is why "我的签约" is among the expected rows.
  it('two sections of five entries and the list rows, in order', async () => {
    const page = await signedIn()
    expect(page.sections.map((s) => [s.title, s.entries.map((e) => e.text)])).toEqual([
      ['我要发单', ['我的发单', '地址管理', '邀请码', '商家认证', '兼职管理']],
      ['我要接单', ['我的接单', '骑士认证', '技能认证', '服务主页', '兼职任务']],
    ])
    expect(page.state.rows.map((r) => r.text)).toEqual(['我的钱包', '我的签约', '申请成为代理商', '我的盟友'])
  })

  // Either role shows the row, and a flag of '0' as text counts like the number. A record without
  // flags hides it, although `roleCheck` treats missing flags as held; the two readings must not
  // be merged.
  it.each([
    ['a merchant', { is_seller: 0, is_skill: -1 }, true],
    ['a technician (flag as text)', { is_seller: -1, is_skill: '0' }, true],
    ['a rider only', { is_seller: -1, is_skill: -1, is_rider: 0 }, false],
    ['a record without role flags', {}, false],
  ])('"我的签约" for %s: shown %s', async (_n, flags, shown) => {
    const page = await signedIn({ nick_name: 'x', ...flags } as UserInfo)
    expect(page.state.rows.some((r) => r.text === '我的签约')).toBe(shown)
  })
})

describe('me tab header', () => {
  // The mask keeps the first three and last four digits around four stars: 13800000002 becomes
  // 138****0002, still 11 characters. The session and the device storage get the masked number
  // too, not just the header.
  it('signed in: name, masked phone and deposit line; the masked record goes to the session and the device', async () => {
    const page = await signedIn()
    expect(t.lastRequest('User/getUser')?.data).toEqual({ user_id: 'tok' })
    expect(page.state.signedIn).toBe(true)
    expect(page.state.user.nick_name).toBe('演示技师')
    expect(page.state.phone).toBe('138****0002')
    expect(page.state.phone).toHaveLength(11)
    expect(page.state.depositText).toBe('保证金200元')
    expect(session.userInfo.phone).toBe('138****0002')
    expect(t.storage.get('USER_INFO')).toMatchObject({ nick_name: '演示技师', phone: '138****0002' })
    expect(session.token).toBe('tok')
  })

  // '0.00' must keep its decimals; turning it into a number first would show 0.
  it('the deposit is shown as the server sends it', async () => {
    const page = await signedIn({ ...TECHNICIAN, give_money: '0.00' })
    expect(page.state.depositText).toBe('保证金0.00元')
  })

  it('signed out: "请登录" in place of the record, and nothing is asked of the server', async () => {
    const page = await t.open<Me>(ME)
    expect(page.state.signedIn).toBe(false)
    expect(page.state.user).toEqual({ avater: '' })
    expect(t.requests).toEqual([])
  })

  // Clearing the record and signing out are separate: the token survives, so the page still counts
  // as signed in. The session record becomes an empty object, while the page keeps `avater` as an
  // empty string. The server's message is not shown as a toast.
  it('a refused record clears the session record but keeps the token; the header shows no name', async () => {
    t.signIn('tok', { nick_name: 'old', is_seller: 0 })
    t.reply('User/getUser', refused('哪里错了'))
    const page = await t.open<Me>(ME)
    expect(session.userInfo).toEqual({})
    expect(session.token).toBe('tok')
    expect(page.state.signedIn).toBe(true)
    expect(page.state.user).toEqual({ avater: '' })
    expect(page.state.depositText).toBe('')
    expect(t.toastTexts()).toEqual([])
  })

  // Opening another page and going back makes the tab show again, which is how these tests trigger
  // a second load. With a 502 there is no body to judge, so the old record stays in both the page
  // and the session.
  it('no reply at all keeps what is shown', async () => {
    const page = await signedIn()
    t.reply('User/getUser', { statusCode: 502 })
    await t.nav.open('/pages/my/feedback/index')
    await t.back()
    expect(page.state.user.nick_name).toBe('演示技师')
    expect(session.userInfo.nick_name).toBe('演示技师')
  })

  // Besides the empty phone line, the record itself must not gain a `phone` key from the masking.
  it('a record without a phone shows no phone line', async () => {
    const { phone: _p, ...noPhone } = TECHNICIAN
    const page = await signedIn(noPhone)
    expect(page.state.phone).toBe('')
    expect(page.state.user).not.toHaveProperty('phone')
  })

  // The flag goes from 0 to 1 between the two shows, so a value read once at opening would fail
  // here.
  it('every show reloads the record and the pay-password flag', async () => {
    const page = await signedIn(TECHNICIAN, 0)
    t.reply('User/getUser', userReply({ ...TECHNICIAN, nick_name: '改名了' }))
    t.reply('sign/isSetPwd', { body: { status: 200, msg: '获取成功', data: { data: 1 } } })
    await t.nav.open('/pages/my/person/index')
    await t.back()
    expect(sent('User/getUser')).toHaveLength(2)
    expect(page.state.user.nick_name).toBe('改名了')
    expect(page.state.isSetPwd).toBe(1)
  })

  it('an older reply arriving last does not replace the newer record', async () => {
    const answers: ((u: UserInfo) => void)[] = []
    t.signIn('tok')
    // Replies are held back as functions in request order: `answers[0]` belongs to the load on
    // opening, `answers[1]` to the one started by the event. The test can then release the second
    // before the first.
    t.reply('User/getUser', () =>
      new Promise((r) => answers.push((u) => r({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: [u] } }))) as never,
    )
    const page = await t.open<Me>(ME)
    events.emit('BtnMessage')
    await t.flush()
    answers[1]({ nick_name: 'new' })
    await t.flush()
    answers[0]({ nick_name: 'old' })
    await t.flush()
    expect(page.state.user.nick_name).toBe('new')
    expect(session.userInfo.nick_name).toBe('new')
  })

  // Code 2 is what sets this apart from a plain refusal: with it the token is cleared as well, so
  // the page falls back to its signed-out state.
  it('an expired token while the record loads shows the page signed out', async () => {
    t.signIn('tok')
    t.reply('User/getUser', { body: { status: 0, code: 2, msg: 'token过期' } })
    const page = await t.open<Me>(ME)
    expect(session.token).toBe('')
    expect(page.state.signedIn).toBe(false)
    expect(page.state.user).toEqual({ avater: '' })
  })

  // The event is sent while another page lies on top, so the second request comes from the event
  // and not from the tab being shown again.
  it('"BtnMessage" reloads the record while the tab lives', async () => {
    const page = await signedIn()
    t.reply('User/getUser', userReply({ ...TECHNICIAN, is_seller: 0 }))
    await t.nav.open('/pages/my/merchant/index')
    await t.flush()
    events.emit('BtnMessage')
    await t.flush()
    expect(sent('User/getUser')).toHaveLength(2)
    expect(page.state.user.is_seller).toBe(0)
  })
})

describe('me tab unread messages', () => {
  // Counts may arrive as text: 2, '3' and 0 must give 5, whereas joining them as strings would
  // give "230".
  it('sums un_read as the launch does and opens the message centre', async () => {
    t.reply('Chat/msgMain', { body: { status: 200, msg: 'ok', data: [{ un_read: 2 }, { un_read: '3' }, { un_read: 0 }] } })
    const page = await signedIn()
    expect(t.lastRequest('Chat/msgMain')?.data).toEqual({ user_id: 'tok' })
    expect(page.state.unread).toBe(5)
    page.tapMessages()
    await t.flush()
    expect(opens()).toEqual(['/pages/tab/tab03/index'])
    expect(t.title()).toBe('消息')
  })

  it.each([
    ['refused', refused()],
    ['an unreadable count', { body: { status: 200, msg: 'ok', data: [{ un_read: 'x' }] } }],
  ])('%s: the count stays as it was', async (_n, reply) => {
    // The first reply answers the opening and sets 4; the second answers the return to the tab.
    // The check for two requests proves that the bad reply was really received and did not simply
    // go unasked.
    t.reply('Chat/msgMain', { body: { status: 200, msg: 'ok', data: [{ un_read: 4 }] } }, reply as Scripted)
    const page = await signedIn()
    expect(page.state.unread).toBe(4)
    await t.nav.open('/pages/my/person/index')
    await t.back()
    expect(sent('Chat/msgMain')).toHaveLength(2)
    expect(page.state.unread).toBe(4)
  })
})

const ALL_ENTRIES = SECTIONS.flatMap((s) => s.entries.map((e) => e.text))
const ALL_ROWS = ['我的钱包', '我的签约', '申请成为代理商', '我的盟友']

describe('me tab signed out', () => {
  // This table is built before any page exists, so the rows are written out by hand instead of
  // being looked up with `row`. The entries can come from the `SECTIONS` constant.
  it.each([
    ...ALL_ENTRIES.map((text) => [text, (p: Me) => p.tapEntry(entry(text))] as const),
    ['我的钱包', (p: Me) => p.tapRow({ key: 'wallet', text: '我的钱包', url: '' })] as const,
    ['申请成为代理商', (p: Me) => p.tapRow({ key: 'agent', text: '申请成为代理商', url: '/pages/my/apply_for/apply_for' })] as const,
    ['请登录', (p: Me) => p.tapLogin()] as const,
    ['gear', (p: Me) => p.tapSetting()] as const,
    ['avatar', (p: Me) => p.tapAvatar()] as const,
    ['messages', (p: Me) => p.tapMessages()] as const,
    ['deposit line', (p: Me) => p.tapDeposit()] as const,
  ])('%s: the login page after 100 ms, no toast, no request', async (_n, tap) => {
    const page = await t.open<Me>(ME)
    tap(page)
    await t.flush()
    // 99 ms and then 1 ms pin the delay to exactly 100 ms. No toast appears, unlike on a tab that
    // announces the jump to the login page.
    await later(99)
    expect(opens()).toEqual([])
    await later(1)
    expect(opens()).toEqual([LOGIN])
    expect(t.toastTexts()).toEqual([])
    expect(t.requests).toEqual([])
  })

  // The taps mix two entries and the login button, so the pending jump has to be shared between
  // them, not kept per control. Waiting 500 ms leaves time for a second jump to show up.
  it('several quick taps open the login page once', async () => {
    const page = await t.open<Me>(ME)
    page.tapEntry(entry('我的发单'))
    page.tapEntry(entry('技能认证'))
    page.tapLogin()
    await later(500)
    expect(opens()).toEqual([LOGIN])
  })
})

describe('me tab signed in: plain entries', () => {
  it.each([
    ['我的发单', '/pages/my/my_bill/my_bill'],
    ['地址管理', '/pages/my/address/index'],
    ['邀请码', '/pages/my/Invitation_code/Invitation_code'],
    ['兼职管理', '/pages/my/issue/issue'],
    ['我的接单', '/pages/my/my_order/my_order'],
    ['兼职任务', '/pages/my/part_time/part_time'],
  ])('%s opens %s at once', async (text, url) => {
    const page = await signedIn()
    page.tapEntry(entry(text))
    await t.flush()
    expect(opens()).toEqual([url])
    // The stack lists paths without the leading slash, hence the `slice(1)`.
    expect(t.stack().at(-1)).toBe(url.slice(1))
  })

  it.each([
    ['我的签约', '/pages/my/my_Signed/my_Signed'],
    ['申请成为代理商', '/pages/my/apply_for/apply_for'],
    ['我的盟友', '/pages/my/my_ally/my_ally'],
  ])('row %s opens %s', async (text, url) => {
    const page = await signedIn()
    page.tapRow(row(page, text))
    await t.flush()
    expect(opens()).toEqual([url])
  })

  it.each([
    ['gear', (p: Me) => p.tapSetting(), '/pages/my/setting/setting'],
    ['avatar', (p: Me) => p.tapAvatar(), '/pages/my/person/index'],
  ])('%s opens %s', async (_n, tap, url) => {
    const page = await signedIn()
    tap(page)
    await t.flush()
    expect(opens()).toEqual([url])
  })
})

describe('me tab application check', () => {
  // Holds the entry text, the type number sent to the server and the page that opens when the
  // application may go ahead.
  const CERTS: [string, number, string][] = [
    ['商家认证', 3, '/pages/my/merchant/index'],
    ['骑士认证', 1, '/pages/my/knight/knight'],
    ['技能认证', 2, '/pages/my/skill/skill'],
  ]

  describe.each(CERTS)('%s (type %i)', (text, type, url) => {
    it('asks with its type', async () => {
      t.reply('User/checkStatus', statusReply(1))
      const page = await signedIn()
      page.tapEntry(entry(text))
      await t.flush()
      expect(t.lastRequest('User/checkStatus')?.data).toEqual({ type, user_id: 'tok' })
    })

    // One status is a number and the other is text, so both forms have to be understood. The wait
    // of 2000 ms outlasts the 1000 ms delay used for status 2, so a page opening late would be
    // caught.
    it.each([
      [1, '已通过，请勿重复申请'],
      ['0', '审核中，请耐心等待'],
    ])('status %j: "%s" and nothing opens', async (status, message) => {
      t.reply('User/checkStatus', statusReply(status))
      const page = await signedIn()
      page.tapEntry(entry(text))
      await later(2000)
      expect(t.toastTexts()).toEqual([message])
      expect(opens()).toEqual([])
    })

    // A rejected applicant may apply again, so this is the one status here with both a message and
    // a page; the delay leaves the message on screen before the page changes.
    it('status 2: "已拒绝，请重新提交申请", the page opens 1000 ms later', async () => {
      t.reply('User/checkStatus', statusReply(2))
      const page = await signedIn()
      page.tapEntry(entry(text))
      await t.flush()
      expect(t.toastTexts()).toEqual(['已拒绝，请重新提交申请'])
      await later(999)
      expect(opens()).toEqual([])
      await later(1)
      expect(opens()).toEqual([url])
    })

    it.each([
      ['an unknown status', statusReply(7)],
      ['no status', { body: { status: 200, msg: 'ok', data: {} } }],
      ['a refusal', refused('认证类型不正确')],
      ['no reply', { statusCode: 500 }],
    ])('%s: nothing', async (_n, reply) => {
      t.reply('User/checkStatus', reply as Scripted)
      const page = await signedIn()
      // Drops toasts raised while the page was opening, so the check below concerns the tap alone.
      t.toasts.length = 0
      page.tapEntry(entry(text))
      await later(2000)
      expect(opens()).toEqual([])
      // Toasts whose text contains an opening bracket are left out of the comparison; any other
      // toast fails the case.
      expect(t.toastTexts().filter((x) => !x.includes('('))).toEqual([])
    })
  })

  // Status -1 leaves the decision to the role flags. The technician gets the rider page, then a
  // refusal for the merchant one, and the list of opened pages stays at one.
  it('-1 runs the role check: a technician may apply as a rider but not as a merchant', async () => {
    t.reply('User/checkStatus', statusReply(-1))
    const page = await signedIn()
    page.tapEntry(entry('骑士认证'))
    await t.flush()
    expect(opens()).toEqual(['/pages/my/knight/knight'])
    await t.back()
    page.tapEntry(entry('商家认证'))
    await t.flush()
    expect(t.toastTexts()).toEqual(['技师不可以成为商家'])
    expect(opens()).toEqual(['/pages/my/knight/knight'])
  })

  it('a merchant who is also a rider tapping "技能认证" with -1 sees "商家不可以成为技师" and stays', async () => {
    t.reply('User/checkStatus', statusReply(-1))
    const page = await signedIn({ nick_name: 'm', is_seller: 0, is_rider: 0, is_skill: -1, id_typeOne: 0 })
    page.tapEntry(entry('技能认证'))
    await t.flush()
    expect(t.toastTexts()).toEqual(['商家不可以成为技师'])
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })

  // Both taps happen before the first reply can arrive, so the second meets a check still in
  // progress. A rider without the skill flag is allowed, so exactly one page opens.
  it('a second tap while the check is on its way sends nothing more', async () => {
    t.reply('User/checkStatus', statusReply(-1))
    const page = await signedIn({ nick_name: 'r', is_seller: -1, is_rider: 0, is_skill: -1 })
    page.tapEntry(entry('技能认证'))
    page.tapEntry(entry('技能认证'))
    await t.flush()
    expect(sent('User/checkStatus')).toHaveLength(1)
    expect(opens()).toEqual(['/pages/my/skill/skill'])
  })

  // -2 in `is_skill` marks a pending application. This entry has no application type, so the
  // verdict comes from the record already loaded, without a status request.
  it('"服务主页" skips the server: no role, skill application pending shows "审核中，请耐心等待"', async () => {
    const page = await signedIn({ nick_name: 'u', is_seller: -1, is_rider: -1, is_skill: -2, id_typeOne: -1 })
    page.tapEntry(entry('服务主页'))
    await t.flush()
    expect(sent('User/checkStatus')).toHaveLength(0)
    expect(t.toastTexts()).toEqual(['审核中，请耐心等待'])
    expect(opens()).toEqual([])
  })

  // An empty record reads as holding all three roles. The merchant-and-rider rule then applies
  // first: it refuses "技能认证" but lets "服务主页" through.
  it('with the record refused, every flag counts as absent: "技能认证" is refused, the others open', async () => {
    t.signIn('tok')
    t.reply('User/getUser', refused())
    t.reply('User/checkStatus', statusReply(-1))
    const page = await t.open<Me>(ME)
    page.tapEntry(entry('技能认证'))
    await t.flush()
    expect(t.toastTexts()).toEqual(['商家不可以成为技师'])
    page.tapEntry(entry('服务主页'))
    await t.flush()
    expect(opens()).toEqual(['/pages/my/serve_homepage/serve_homepage'])
  })
})

describe('role check', () => {
  // The arguments run seller, rider, skill, `id_typeOne`; mixing up the order gives a different
  // role without a type error. They are `unknown` so that text and missing flags can be passed as
  // well.
  const U = (is_seller: unknown, is_rider: unknown, is_skill: unknown, id_typeOne: unknown): UserInfo =>
    ({ is_seller, is_rider, is_skill, id_typeOne }) as UserInfo
  const MERCHANT_RIDER = U(0, 0, -1, 0)
  const TECH_RIDER = U(-1, 0, 0, 0)
  const RIDER = U(-1, 0, -1, 0)
  const TECH = U(-1, -1, 0, 0)
  // The -1 in `id_typeOne` matters: with 0 there, the same pending skill gives "请先成为技师或者骑士" on
  // entry 9 instead of the pending message.
  const PENDING = U(-1, -1, -2, -1)
  const MERCHANT = U(0, -1, -1, 0)
  // Differs from `NOBODY` only in `id_typeOne`, yet the two get the same verdicts on entries 8 and
  // 9 in the table.
  const TAKER = U(-1, -1, -1, 0)
  const NOBODY = U(-1, -1, -1, -1)
  // Entries: 4 merchant (type 3), 7 rider (1), 8 skill (2), 9 service homepage (no type).
  it.each([
    ['merchant + rider', 4, 3, OPEN, MERCHANT_RIDER],
    ['merchant + rider', 7, 1, OPEN, MERCHANT_RIDER],
    ['merchant + rider', 8, 2, '商家不可以成为技师', MERCHANT_RIDER],
    ['merchant + rider', 9, undefined, OPEN, MERCHANT_RIDER],
    ['technician + rider', 4, 3, '技师不可以成为商家', TECH_RIDER],
    ['technician + rider', 8, 2, OPEN, TECH_RIDER],
    ['technician + rider', 9, undefined, OPEN, TECH_RIDER],
    ['technician + rider + merchant: rule 1 first', 4, 3, OPEN, U(0, 0, 0, 0)],
    ['rider only', 4, 3, OPEN, RIDER],
    ['rider only', 8, 2, OPEN, RIDER],
    ['rider only', 9, undefined, OPEN, RIDER],
    ['technician only', 4, 3, '技师不可以成为商家', TECH],
    ['technician only', 7, 1, OPEN, TECH],
    ['technician only', 9, undefined, OPEN, TECH],
    ['technician + merchant', 4, 3, '技师不可以成为商家', U(0, -1, 0, 0)],
    ['skill pending, not a taker', 7, 1, OPEN, PENDING],
    ['skill pending, not a taker', 4, 3, '技师不能成为商家', PENDING],
    ['skill pending, not a taker', 8, 2, '审核中，请耐心等待', PENDING],
    ['skill pending, not a taker', 9, undefined, '审核中，请耐心等待', PENDING],
    ['skill pending (as text)', 9, undefined, '审核中，请耐心等待', U('-1', '-1', '-2', '-1')],
    ['skill pending but a taker', 9, undefined, '请先成为技师或者骑士', U(-1, -1, -2, 0)],
    ['merchant only', 8, 2, '商家不可以成为技师', MERCHANT],
    ['merchant only', 9, undefined, '只针对骑手，和技师开放', MERCHANT],
    ['merchant only', 7, 1, OPEN, MERCHANT],
    ['merchant only', 4, 3, OPEN, MERCHANT],
    ['ordinary taker', 9, undefined, '请先成为技师或者骑士', TAKER],
    ['ordinary taker', 7, 1, OPEN, TAKER],
    ['ordinary taker', 4, 3, OPEN, TAKER],
    ['ordinary taker', 8, 2, OPEN, TAKER],
    ['no role, never applied', 9, undefined, '请先成为技师或者骑士', NOBODY],
    ['no role, never applied', 8, 2, OPEN, NOBODY],
    ['no role, skill refused (unsettled case)', 9, undefined, '请先成为技师或者骑士', U(-1, 2, 2, 1)],
    ['no role, skill refused (unsettled case)', 7, 1, OPEN, U(-1, 2, 2, 1)],
    ['flags missing count as held', 8, 2, '商家不可以成为技师', {}],
    ['flags missing count as held', 4, 3, OPEN, {}],
    ['flags missing count as held', 9, undefined, OPEN, null],
    ['technician flag missing, rider not held', 4, 3, '技师不可以成为商家', U(-1, -1, undefined, 0)],
  ])('%s, entry %i (type %s): %s', (_n, no, type, verdict, user) => {
    // The order of the rules shows where roles overlap. Merchant, rider and technician together
    // may open entry 4, but merchant and technician without rider are refused. The casts let null
    // and empty records in, and both count as holding the roles. The comparison is exact, since
    // "技师不可以成为商家" and "技师不能成为商家" are separate verdicts, the second for a pending skill.
    expect(roleCheck(user as UserInfo, no as number, type as number | undefined)).toBe(verdict)
  })
})

describe('me tab wallet', () => {
  it('pay password set: the wallet opens', async () => {
    const page = await signedIn(TECHNICIAN, 1)
    page.tapRow(row(page, '我的钱包'))
    await t.flush()
    expect(opens()).toEqual(['/pages/my/wallet/wallet'])
  })

  it.each([
    ['not set', { body: { status: 200, msg: 'ok', data: { data: 0 } } }],
    ['unknown (request refused)', refused()],
  ])('pay password %s: the dialog; confirm opens the pay-password page 100 ms later', async (_n, reply) => {
    // The setup is written out instead of using `signedIn`, which would script a successful flag
    // reply. A flag that was never learned counts as not set, so the refusal leads to the same
    // dialog.
    t.signIn('tok')
    t.reply('User/getUser', userReply(TECHNICIAN))
    t.reply('sign/isSetPwd', reply as Scripted)
    const page = await t.open<Me>(ME)
    page.tapRow(row(page, '我的钱包'))
    expect(await answerDialog(true)).toBe('请先设置钱包支付密码')
    await later(99)
    expect(opens()).toEqual([])
    await later(1)
    expect(opens()).toEqual(['/pages/my/pay_password/pay_password?type=1&list=2'])
    // The stack drops the query string, so `type` and `list` can only be checked on the opened
    // address above.
    expect(t.stack().at(-1)).toBe('pages/my/pay_password/pay_password')
  })

  // Here the refusal comes after the flag was already 1, so the wallet still opens. Only a first
  // load without an answer falls back to the dialog.
  it('a later refused flag request keeps the flag it had', async () => {
    const page = await signedIn(TECHNICIAN, 1)
    t.reply('sign/isSetPwd', refused())
    await t.nav.open('/pages/my/person/index')
    await t.back()
    page.tapRow(row(page, '我的钱包'))
    await t.flush()
    expect(opens()).toEqual(['/pages/my/person/index', '/pages/my/wallet/wallet'])
  })

  it('cancelling the dialog opens nothing', async () => {
    const page = await signedIn(TECHNICIAN, 0)
    page.tapRow(row(page, '我的钱包'))
    await answerDialog(false)
    await later(1000)
    expect(opens()).toEqual([])
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })
})

describe('me tab deposit', () => {
  // A deposit of 0 means there is nothing to refund, so the same tap leads to paying one in, with
  // no question asked.
  it('no deposit held: the deposit page opens, no dialog', async () => {
    const page = await signedIn({ ...TECHNICIAN, give_money: 0 })
    page.tapDeposit()
    await t.flush()
    expect(opens()).toEqual(['/pages/my/my_pay/my_pay'])
    expect(t.stack().at(-1)).toBe('pages/my/my_pay/my_pay')
  })

  it('cancel: nothing is sent', async () => {
    const page = await signedIn()
    page.tapDeposit()
    expect(await answerDialog(false)).toBe('确认退还保证金么？')
    expect(sent('User/backGiveMoney')).toHaveLength(0)
    expect(t.toastTexts()).toEqual([])
  })

  it('confirm: the refund is asked for, its message shown, and the header shows the deposit left', async () => {
    const page = await signedIn()
    t.reply('User/backGiveMoney', { body: { status: 200, msg: '保证金已退还至余额', data: [] } })
    // Nothing has been flushed yet at this point, so the two record replies scripted next are in
    // place before the dialog closes.
    page.tapDeposit()
    // While the dialog closes the tab shows again and reloads; the refund is answered after it.
    t.reply('User/getUser', userReply(TECHNICIAN), userReply({ ...TECHNICIAN, give_money: 0, money: '1200.00' }))
    expect(await answerDialog(true)).toBe('确认退还保证金么？')
    expect(t.lastRequest('User/backGiveMoney')?.data).toEqual({ user_id: 'tok' })
    expect(t.toastTexts()).toEqual(['保证金已退还至余额'])
    // The first reply still holds 200 and only the second holds 0, so this line passes only if the
    // record is loaded again after the refund succeeds.
    expect(page.state.depositText).toBe('保证金0元')
    expect(t.storage.get('USER_INFO')).toMatchObject({ give_money: 0 })

    // Now the line leads to the deposit page instead.
    page.tapDeposit()
    await t.flush()
    expect(opens()).toEqual(['/pages/my/my_pay/my_pay'])
    expect(sent('User/backGiveMoney')).toHaveLength(1)
  })

  it('a refusal shows the server\'s message and leaves the header alone', async () => {
    const page = await signedIn()
    t.reply('User/backGiveMoney', refused('暂无可退还的保证金'))
    page.tapDeposit()
    await answerDialog(true)
    expect(t.toastTexts()).toEqual(['暂无可退还的保证金'])
    expect(page.state.depositText).toBe('保证金200元')
    // One reload from the dialog closing, none for the refusal.
    expect(sent('User/getUser')).toHaveLength(2)
  })

  it('a refund on its way is not asked for again', async () => {
    let answer: (() => void) | undefined
    // Keeps the refund unanswered until `answer` is called, so that the second confirmation falls
    // while the first request is still open.
    t.reply('User/backGiveMoney', () =>
      new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: { status: 200, msg: '保证金已退还至余额', data: [] } }))) as never,
    )
    const page = await signedIn()
    page.tapDeposit()
    await answerDialog(true)
    page.tapDeposit()
    // The dialog still appears for the second tap, and confirming it is what sends nothing.
    // Guarding only the tap would not match this test, because `answerDialog` requires an open
    // dialog.
    await answerDialog(true)
    expect(sent('User/backGiveMoney')).toHaveLength(1)
    answer!()
    await t.flush()
    expect(t.toastTexts()).toEqual(['保证金已退还至余额'])
  })
})
