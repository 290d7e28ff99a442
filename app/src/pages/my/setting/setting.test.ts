/*
 * Checks the settings page from the outside: which rows it shows, its invented cache figure, the
 * version check, sign-out and account cancellation. Most tests enter through `openSettings`, which
 * signs in, fills the device storage, scripts the replies and opens the me tab before the settings
 * page. Confirmation dialogs are pages on the same stack, so `answerDialog` finds the top page and
 * presses one of its buttons. Timers are fake, which lets the 500 ms of clearing and the 1000 ms
 * before going home be tested on both sides of the limit. Session, storage, toasts, loading texts
 * and navigation are then read back from the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { session } from '../../../session'
import { makeCacheFigure, ROWS, shownFigure, type SettingRow } from './setting'

const SETTING = '/pages/my/setting/setting'
const ME = '/pages/tab/tab05/index'
const MODAL = 'pages/global_pop/modal/index'

type Setting = {
  state: {
    versionText: string
    cache: string
    isSetPwd: number
    clearing: boolean
    checking: boolean
    leaving: boolean
    cancel: { show: boolean; html: string; loading: boolean; failed: boolean; busy: boolean }
    rows: readonly SettingRow[]
  }
  tapRow(r: SettingRow): void
  clearCache(): void
  checkUpdate(): Promise<void>
  signOut(): void
  openCancel(): void
  retryCancelAgreement(): Promise<void>
  closeCancel(): void
  agreeCancel(): void
}

/**
 * The flag sits two levels down, as `body.data.data`, which is where the page reads it.
 */
const payFlag = (data: unknown): Scripted => ({ body: { status: 200, msg: '获取成功', data: { data } } })
const AGREEMENT = { body: { status: 200, msg: 'ok', data: [{ title: '注销协议', evalue: '<h3>屹帆汇账号注销协议</h3><p>注销后无法恢复。</p>' }] } }
const USER = { id: 4, nick_name: '演示用户', phone: '138****0004', mobile: '13800000004' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => {
  // Puts the real `Math.random` back, so that values queued by `randoms` cannot leak into the next
  // test.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const sent = (path: string) => t.requests.filter((r) => r.path === path)
const tick = async (ms: number) => {
  // The flush lets promise work started by the timers settle before the test looks at the result.
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}
/** Math.random answers these values in turn (the three digits of the figure). */
const randoms = (...values: number[]) => {
  const spy = vi.spyOn(Math, 'random')
  // Each value serves one call, and later calls fall back to the real `Math.random`. The queue
  // must be filled before the page is opened, because the figure is drawn in `onLoad`.
  for (const v of values) spy.mockReturnValueOnce(v)
}

/** Signed in as the me tab leaves it, settings opened from the me tab. */
async function openSettings(flag: unknown = 0): Promise<Setting> {
  // The session and the storage get separate copies, so neither can change `USER` or each other
  // through a shared object.
  t.signIn('tok', { ...USER })
  t.storage.set('USER_TOKEN', 'tok')
  t.storage.set('USER_INFO', { ...USER })
  t.reply('sign/isSetPwd', payFlag(flag))
  t.reply('User/getUser', { body: { status: 200, msg: 'ok', data: [USER] } })
  t.reply('Chat/msgMain', { body: { status: 200, msg: 'ok', data: [] } })
  await t.open(ME)
  return t.open<Setting>(SETTING)
}

async function answerDialog(confirm: boolean): Promise<string> {
  // The caller has only asked for the dialog; it becomes the top page once pending work has run.
  await t.flush()
  expect(t.stack().at(-1)).toBe(MODAL)
  const modal = t.page<{ state: { options: { content: string } }; confirm(): void; cancel(): void }>()
  // Read before a button is pressed, because the answer closes the dialog.
  const content = modal.state.options.content
  if (confirm) modal.confirm()
  else modal.cancel()
  // Lets the page's `success` callback run, along with a request it may send, so callers can check
  // the outcome at once.
  await t.flush()
  return content
}

describe('settings rows', () => {
  it('has the title "设置"', async () => {
    await openSettings()
    expect(t.title()).toBe('设置')
  })

  it.each([
    ['not set', 0, false],
    ['not set, as text', '0', false],
    ['set', 1, true],
    ['set, as text', '1', true],
    ['missing', undefined, false],
  ])('pay password %s: "修改支付密码" shown = %s', async (_case, flag, shown) => {
    // The text cases matter because '0' is a truthy string: without the conversion to a number,
    // the row would appear for a user who has no pay password.
    const page = await openSettings(flag)
    expect(t.lastRequest('sign/isSetPwd')?.data).toEqual({ user_id: 'tok' })
    const texts = ['修改密码', '修改手机号', '修改支付密码', '意见反馈', '常见问题', '隐私政策', '用户协议', '关于我们']
    expect(page.state.rows.map((r) => r.text)).toEqual(shown ? texts : texts.filter((x) => x !== '修改支付密码'))
  })

  // The refused reply carries a flag of 1 on purpose, so the row stays hidden only if the status
  // is checked before the data is used.
  it.each([
    ['refused', { body: { status: 0, msg: '请先登录', data: { data: 1 } } }],
    ['failed', { statusCode: 500 }],
  ] as [string, Scripted][])('a %s flag request leaves the row hidden', async (_case, reply) => {
    t.signIn('tok')
    t.reply('sign/isSetPwd', reply)
    const page = await t.open<Setting>(SETTING)
    expect(sent('sign/isSetPwd')).toHaveLength(1)
    expect(page.state.rows.some((r) => r.key === 'payPassword')).toBe(false)
  })

  // With an empty token `loadPayFlag` returns before it posts anything.
  it('signed out, the flag is not asked for', async () => {
    await t.open<Setting>(SETTING)
    expect(sent('sign/isSetPwd')).toEqual([])
  })

  it.each(ROWS.map((r) => [r.text, r.url]))('"%s" opens %s', async (text, url) => {
    // A flag of 1 keeps the conditional row in the list, so each text taken from `ROWS` can be
    // found.
    const page = await openSettings(1)
    page.tapRow(page.state.rows.find((r) => r.text === text)!)
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url })
  })
})

describe('the made-up cache figure', () => {
  // A digit is 1 + floor(value * 4), held to at most 4. For example 0.2499 gives 0.9996, hence 1,
  // while 0.25 gives exactly 1, hence 2; the second and third cases sit on both sides of such
  // borders.
  it.each([
    [[0, 0, 0], '1.11M'],
    [[0.2499, 0.25, 0.5], '1.23M'],
    [[0.75, 0.9999999, 0.7499], '4.43M'],
  ])('digits drawn from %j give %s', (values, figure) => {
    const queue = [...values]
    expect(makeCacheFigure(() => queue.shift()!)).toBe(figure)
  })

  it('is always a digit from 1 to 4, a point, two more such digits and "M"', () => {
    // Uses the real `Math.random`, so many rounds are needed to meet a digit outside the range
    // with fair probability.
    for (let i = 0; i < 200; i++) expect(makeCacheFigure()).toMatch(/^[1-4]\.[1-4]{2}M$/)
  })

  // Figures are compared as text, which works because they share one shape: '2.34M' and '2.33M'
  // first differ in the last digit. '9zzz' would win such a comparison against '1.11M' but fails
  // the pattern, and 4.44 is dropped for not being a string. '0M' passes the pattern, yet sorts
  // below every made figure.
  it.each([
    ['nothing stored', undefined, '2.34M', '2.34M'],
    ['a smaller stored figure', '1.99M', '2.34M', '2.34M'],
    ['a stored figure with a larger first digit', '3.11M', '2.34M', '3.11M'],
    ['a stored figure larger in the last digit', '2.34M', '2.33M', '2.34M'],
    ['the same figure', '2.34M', '2.34M', '2.34M'],
    ['the cleared figure', '0M', '1.11M', '1.11M'],
    ['a stored value that is no figure', '9zzz', '1.11M', '1.11M'],
    ['a stored number', 4.44, '1.11M', '1.11M'],
  ])('%s: stored %j, new %s → %s', (_case, stored, made, shown) => {
    expect(shownFigure(made, stored)).toBe(shown)
  })

  it('on load: a new figure, or the stored one when it is greater', async () => {
    t.storage.set('cache_key', '3.21M')
    randoms(0.3, 0.9, 0.9) // 2.44M
    const page = await t.open<Setting>(SETTING)
    expect(page.state.cache).toBe('3.21M')
  })

  it('the shown figure is stored when the page is covered and when it closes', async () => {
    randoms(0, 0.3, 0.6) // 1.23M
    const page = await openSettings()
    expect(page.state.cache).toBe('1.23M')
    // Loading the page writes nothing; the figure is first stored when the page is hidden.
    expect(t.storage.get('cache_key')).toBeUndefined()
    // Opening another page covers the settings page and fires its `onHide`.
    page.tapRow(ROWS[0])
    await t.flush()
    expect(t.storage.get('cache_key')).toBe('1.23M')

    // Back on the settings page, clearing sets the figure to '0M', and closing the page then
    // stores that value over '1.23M'.
    await t.back()
    page.clearCache()
    await tick(500)
    await t.back()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
    expect(t.storage.get('cache_key')).toBe('0M')
  })

  it('clearing: "清除中..." for 500 ms, then "已清除" with the figure, then "已清除完毕"; nothing is deleted', async () => {
    // 0.5 gives the digit 3 and 0.75 the digit 4.
    randoms(0.5, 0.5, 0.75) // 3.34M
    const page = await openSettings()
    const storedBefore = [t.storage.get('USER_TOKEN'), t.storage.get('USER_INFO')]
    page.clearCache()
    expect(t.loading).toEqual(['清除中...'])
    expect(t.loadingShown).toBe(true)
    // A second tap while it runs does nothing more.
    page.clearCache()
    await tick(499)
    expect(t.loadingShown).toBe(true)
    expect(t.toastTexts()).toEqual([])
    await tick(1)
    expect(t.loadingShown).toBe(false)
    expect(t.toastTexts()).toEqual(['已清除3.34M'])
    expect(page.state.cache).toBe('0M')

    // The figure is '0M' by now, so this run takes the other branch and names no amount.
    page.clearCache()
    await tick(500)
    expect(t.toastTexts()).toEqual(['已清除3.34M', '已清除完毕'])
    // One entry for each finished run: the tap made during the first run showed no second
    // indicator.
    expect(t.loading).toEqual(['清除中...', '清除中...'])
    expect([t.storage.get('USER_TOKEN'), t.storage.get('USER_INFO')]).toEqual(storedBefore)
  })

  it('after clearing, leaving and coming back shows a new figure (any figure beats "0M")', async () => {
    const page = await openSettings()
    page.clearCache()
    await tick(500)
    await t.back()
    // Queued only now, so the first visit draws its own figure and the second gets the lowest one
    // possible, 1.11M. That still beats the '0M' stored on leaving.
    randoms(0, 0, 0)
    const again = await t.open<Setting>(SETTING)
    expect(again.state.cache).toBe('1.11M')
  })

  it('leaving while clearing hides the indicator and shows nothing later', async () => {
    const page = await openSettings()
    page.clearCache()
    await t.back()
    expect(t.loadingShown).toBe(false)
    // Well past the 500 ms, so a timer that survived `onUnload` would have shown its toast.
    await tick(1000)
    expect(t.toastTexts()).toEqual([])
  })
})

describe('version', () => {
  it('shows "1.1.0" until the host tells the installed version', async () => {
    t.fakes.appInfo = { versionName: '1.3.0', versionCode: 3 }
    let tell!: () => void
    const told = new Promise<void>((r) => (tell = r))
    // Keep the host's own function before replacing it, because the replacement calls it once the
    // gate `told` opens. Calling `t.device.appInfo` there instead would call itself.
    const appInfo = t.device.appInfo
    t.device.appInfo = async () => {
      await told
      return appInfo()
    }
    const page = await openSettings()
    expect(page.state.versionText).toBe('1.1.0')
    tell()
    await t.flush()
    expect(page.state.versionText).toBe('1.3.0')
  })

  it('keeps "1.1.0" when the host cannot tell', async () => {
    // The rejection must be handled by the page itself, since `onLoad` does not wait for this
    // call.
    t.device.appInfo = () => Promise.reject(new Error('no runtime'))
    const page = await openSettings()
    expect(page.state.versionText).toBe('1.1.0')
  })

  // The first two cases each miss one condition: the same name with `is_new` 1, and another name
  // with `is_new` 0. Neither may start a download, and a refusal or absent data counts as up to
  // date as well.
  it.each([
    ['the same version', { status: 200, msg: 'ok', data: { version_name: '1.2.7', is_new: 1, version_url: 'u' } }],
    ['no new version', { status: 200, msg: 'ok', data: { version_name: '1.2.8', is_new: 0, version_url: 'u' } }],
    ['a refusal', { status: 0, msg: '暂无版本' }],
    ['no data', { status: 200, msg: 'ok' }],
  ])('%s: "已是最新版本"', async (_case, body) => {
    t.reply('Index/getVersion', { body })
    const page = await openSettings()
    await page.checkUpdate()
    await t.flush()
    expect(t.lastRequest('Index/getVersion')?.data).toEqual({ version_name: '1.2.7' })
    expect(t.toastTexts()).toEqual(['已是最新版本'])
    expect(t.downloads).toEqual([])
  })

  // Both conditions hold here, a different name and `is_new` 1. The page adds a toast of its own
  // only for the result 'latest', so the notice about the new version stands alone.
  it('an offered update is told and fetched in the background, without "已是最新版本"', async () => {
    t.reply('Index/getVersion', { body: { status: 200, msg: 'ok', data: { version_name: '1.2.8', is_new: 1, version_url: 'http://x/pkg' } } })
    const page = await openSettings()
    await page.checkUpdate()
    await t.flush()
    expect(t.toastTexts()).toEqual(['检测到新版本1.2.8，后台更新中...'])
    expect(t.downloads).toEqual(['http://x/pkg'])
  })

  it('a failed request shows nothing', async () => {
    // A failed check must not be reported as being up to date, because nothing was learned about
    // the version.
    t.reply('Index/getVersion', { statusCode: 502 })
    const page = await openSettings()
    await page.checkUpdate()
    await t.flush()
    expect(t.toastTexts()).toEqual([])
  })

  it('asks with the version the host reports, once per tap while a check is out', async () => {
    t.fakes.appInfo = { versionName: '1.2.9', versionCode: 2 }
    let answer!: () => void
    t.reply('Index/getVersion', () => new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: { status: 0, msg: 'x' } }))))
    const page = await openSettings()
    const first = page.checkUpdate()
    // `checkUpdate` first waits for the installed name, so the request goes out, and `answer` gets
    // its value, only after this flush.
    await t.flush()
    expect(page.state.checking).toBe(true)
    // Returns at once because of `checking`, so awaiting it does not hang on the open request.
    await page.checkUpdate()
    answer()
    await first
    await t.flush()
    expect(sent('Index/getVersion').map((r) => r.data)).toEqual([{ version_name: '1.2.9' }])
    expect(page.state.checking).toBe(false)
  })
})

describe('sign-out', () => {
  it('cancel: nothing changes', async () => {
    const page = await openSettings()
    page.signOut()
    expect(await answerDialog(false)).toBe('确认退出？')
    await tick(2000)
    expect(session.token).toBe('tok')
    expect(t.storage.get('USER_TOKEN')).toBe('tok')
    expect(t.stack().at(-1)).toBe('pages/my/setting/setting')
  })

  it('confirm: session and stored keys cleared at once, other keys kept, home tab 1000 ms later', async () => {
    // Two keys unrelated to the account, there to show that sign-out removes its own two keys and
    // does not empty the whole store.
    t.storage.set('storage_location', { longitude: 1, latitude: 2 })
    t.storage.set('FIRST_OPENED', '666')
    const page = await openSettings()
    page.signOut()
    expect(await answerDialog(true)).toBe('确认退出？')
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
    expect(t.storage.get('USER_TOKEN')).toBeUndefined()
    expect(t.storage.get('USER_INFO')).toBeUndefined()
    expect(t.storage.get('storage_location')).toEqual({ longitude: 1, latitude: 2 })
    expect(t.storage.get('FIRST_OPENED')).toBe('666')

    // The session is already gone while the page is still shown; `leaving` covers this gap and
    // keeps a second sign-out from opening another dialog.
    await tick(999)
    expect(t.stack().at(-1)).toBe('pages/my/setting/setting')
    // Waiting to leave: a second sign-out asks nothing.
    page.signOut()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/my/setting/setting')
    await tick(1)
    expect(t.navLog.at(-1)).toEqual({ verb: 'switchTab', url: '/pages/tab/tab01/index' })
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })

  it('a settings page left during the wait does not go home afterwards', async () => {
    const page = await openSettings()
    page.signOut()
    await answerDialog(true)
    // Closing the page runs `onUnload`, which cancels the timer that would go home.
    await t.back()
    await tick(2000)
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
    // The stack alone could look right by chance of order, so the navigation log is searched for
    // the jump as well.
    expect(t.navLog.some((n) => n.verb === 'switchTab' && n.url === '/pages/tab/tab01/index')).toBe(false)
  })
})

describe('account cancellation', () => {
  // Brings the page to the point where the final question is open, and leaves the answer to
  // `answerDialog`. The flush between the two steps is needed because `agreeCancel` does nothing
  // until the agreement text has arrived.
  async function agreed(): Promise<Setting> {
    t.reply('Login/article', AGREEMENT)
    const page = await openSettings()
    page.openCancel()
    await t.flush()
    page.agreeCancel()
    return page
  }

  it('shows the cancellation agreement first, fetched as the agreement page fetches it', async () => {
    t.reply('Login/article', AGREEMENT)
    const page = await openSettings()
    page.openCancel()
    // Read before the flush: the panel opens at once and shows its loading state while the text is
    // on its way.
    expect(page.state.cancel).toMatchObject({ show: true, loading: true })
    await t.flush()
    const req = t.lastRequest('Login/article')!
    expect([req.method, req.data]).toEqual(['GET', { type: 6 }])
    expect(page.state.cancel).toMatchObject({ show: true, loading: false, failed: false, html: AGREEMENT.body.data[0].evalue })

    // Closed and opened again: the text is not fetched twice.
    page.closeCancel()
    page.openCancel()
    await t.flush()
    expect(sent('Login/article')).toHaveLength(1)
    expect(t.stack().at(-1)).toBe('pages/my/setting/setting')
  })

  it.each([
    ['a refusal', { body: { status: 0, msg: '文章不存在' } }],
    ['an empty list', { body: { status: 200, msg: 'ok', data: [] } }],
    ['no reply', { statusCode: 500 }],
  ] as [string, Scripted][])('%s: the agreement cannot be agreed to until a retry loads it', async (_case, first) => {
    // The replies are used in turn, so the first load fails and the retry gets the agreement.
    t.reply('Login/article', first, AGREEMENT)
    const page = await openSettings()
    page.openCancel()
    await t.flush()
    expect(page.state.cancel).toMatchObject({ failed: true, html: '' })
    // Without a text this returns before it asks anything, so nobody can confirm an agreement that
    // was not shown.
    page.agreeCancel()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/my/setting/setting')
    await page.retryCancelAgreement()
    expect(page.state.cancel.failed).toBe(false)
    page.agreeCancel()
    await t.flush()
    expect(t.stack().at(-1)).toBe(MODAL)
  })

  it('declining the question sends nothing', async () => {
    const page = await agreed()
    expect(await answerDialog(false)).toBe('确认注销账号？注销后账号的个人资料将被删除且无法恢复')
    expect(sent('User/destroyUserAccount')).toEqual([])
    expect(session.token).toBe('tok')
    // The panel was closed when the user agreed, ahead of the question, so it stays closed after a
    // refusal to confirm.
    expect(page.state.cancel.show).toBe(false)
  })

  it('confirmed and accepted: the server\'s message, signed out everywhere, home 1000 ms later', async () => {
    t.reply('User/destroyUserAccount', { body: { status: 200, msg: '账号已注销' } })
    await agreed()
    await answerDialog(true)
    // The token goes out as `user_id`, so the request has to be built before the session is
    // cleared.
    expect(t.lastRequest('User/destroyUserAccount')?.data).toEqual({ user_id: 'tok' })
    expect(t.loading).toEqual(['注销中...'])
    expect(t.loadingShown).toBe(false)
    expect(t.toastTexts()).toEqual(['账号已注销'])
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
    expect(t.storage.get('USER_TOKEN')).toBeUndefined()
    expect(t.storage.get('USER_INFO')).toBeUndefined()
    await tick(1000)
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })

  it.each([
    '您还有进行中的订单，暂不能注销',
    '钱包还有余额，请先提现',
    '请先退还保证金',
    '您有提现正在处理中，暂不能注销',
  ])('refused ("%s"): the reason is shown and nothing changes', async (msg) => {
    t.reply('User/destroyUserAccount', { body: { status: 0, msg } })
    const page = await agreed()
    await answerDialog(true)
    // Twice the delay before going home, so a wrongly started timer would have moved the page by
    // now.
    await tick(2000)
    expect(t.toastTexts()).toEqual([msg])
    expect(session.token).toBe('tok')
    expect(t.storage.get('USER_TOKEN')).toBe('tok')
    expect(t.stack().at(-1)).toBe('pages/my/setting/setting')
    expect(page.state.cancel.busy).toBe(false)
    expect(page.state.leaving).toBe(false)
  })

  it('no reply: "注销失败", still signed in', async () => {
    // A failed request says nothing about the account, so the session must stay and the page falls
    // back on its own text. The indicator is hidden on this path too, through the `finally` block.
    t.reply('User/destroyUserAccount', { statusCode: 502 })
    await agreed()
    await answerDialog(true)
    expect(t.toastTexts()).toEqual(['注销失败'])
    expect(t.loadingShown).toBe(false)
    expect(session.token).toBe('tok')
  })

  it('signed out: "请先登录~", no agreement, nothing sent', async () => {
    // Opened directly, because `openSettings` would sign the user in.
    const page = await t.open<Setting>(SETTING)
    page.openCancel()
    await t.flush()
    expect(t.toastTexts()).toEqual(['请先登录~'])
    expect(page.state.cancel.show).toBe(false)
    expect(t.requests.map((r) => r.path)).not.toContain('Login/article')
  })
})
