/*
 * Runs a merchant and a technician in two browser contexts against one server, and checks that
 * messages, unread counts and deletions agree on both sides. The tests of the first group build on
 * each other: the number of entries grows from 1 to 5, and each test starts on the pages where the
 * one before left them. Some messages go in over HTTP with a token taken from a signed-in page, so
 * the receiving side can be watched alone. The second group adds two more users and breaks the
 * socket, once with a proxy and once by closing it, while the merchant's page stays signed in as
 * the source of the token.
 */
import { afterAll, beforeAll, describe, expect as vitestExpect, it } from 'vitest'
import { createServer as createHttpServer, request as httpRequest } from 'node:http'
import { expect } from '@playwright/test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { freePort, launchBrowser, phone, startServer, type RunningServer } from './harness'

const MERCHANT = '13800000001'
const TECHNICIAN = '13800000002'
const PASSWORD = 'demo1234'

// Own messages show "09:05", incoming ones "9:5".
const OWN_TIME = /^([01]\d|2[0-3]):[0-5]\d$/
/**
 * The two patterns differ just for numbers below ten: 12:30 fits both, while 09:05 fails here
 * because of its leading zeros.
 */
const INCOMING_TIME = /^(\d|1\d|2[0-3]):(\d|[1-5]\d)$/

let server: RunningServer
let browser: Browser
let contextA: BrowserContext
let contextB: BrowserContext
let a: Page
let b: Page

async function api(path: string, fields: Record<string, string>, token = ''): Promise<any> {
  // The token travels in the TOKEN header as well as in any field the caller adds. The HTTP status
  // is not looked at here; callers check the status inside the returned JSON.
  const res = await fetch(`${server.url}/index.php/App/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: token },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/**
 * Local storage belongs to an origin, so the page must have loaded the app before this is called.
 * The value is stored as JSON and has to be parsed to lose its quotes.
 */
const tokenOf = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""') as string)
/**
 * Asks the server directly with the page's own token, so a test can tell what is stored from what
 * the page happens to show.
 */
const conversationsOf = async (p: Page) => {
  const token = await tokenOf(p)
  return (await api('Chat/msgMain', { user_id: token }, token)).data as any[]
}

const title = (p: Page) => p.locator('[data-test="title-bar"]')
const meTab = (p: Page) => p.locator('.van-tabbar').getByText('我的')
const conversation = (p: Page, name: string) => p.locator('[data-test="conversation"]', { hasText: name })
const entries = (p: Page) => p.locator('[data-test="chat-entry"]')
const input = (p: Page) => p.locator('[data-test="chat-input"]')
const sendButton = (p: Page) => p.locator('[data-test="chat-send"]')

/** Signs in through the login page, as a person does, and ends on the me tab. */
async function signIn(p: Page, phoneNumber: string, base = server.url) {
  // The base lets a caller sign in through another address, such as the proxy further down. Its
  // default is worked out at each call, by which time beforeAll has set server.
  await p.goto(base + '/')
  await meTab(p).click()
  await p.locator('[data-test="me-login"]').click()
  await p.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await p.getByPlaceholder('请输入密码(8-12位数字及字母)').fill(PASSWORD)
  await p.getByRole('button', { name: '登录' }).click()
  await expect(p.getByText('登录成功')).toBeVisible()
  // The success text can appear while the login form is still up; the tab is clicked once the form
  // has gone.
  await expect(p.getByPlaceholder('请输入手机号')).toBeHidden({ timeout: 5000 })
  await meTab(p).click()
  await expect(p.locator('[data-test="me-name"]')).toBeVisible({ timeout: 5000 })
}

/** The message centre, from the me tab's message control. */
async function openMessageCentre(p: Page) {
  await p.locator('[data-test="me-messages"]').click()
  await expect(title(p).getByText('消息', { exact: true })).toBeVisible({ timeout: 5000 })
}

/** Opens a conversation row and waits until the app's socket, which the chat listens on, is bound to the user. */
async function openConversation(p: Page, name: string) {
  await conversation(p, name).locator('.row').click()
  await expect(title(p).getByText(name, { exact: true })).toBeVisible({ timeout: 5000 })
  await expect(p.locator('.chat[data-socket="open"]')).toBeVisible({ timeout: 10000 })
}

/** A finger drags the row to the left (the swipe cell only follows touches). */
async function swipeLeft(p: Page, name: string) {
  const box = (await conversation(p, name).boundingBox())!
  const y = box.y + box.height / 2
  // The touch events go through the DevTools protocol, which needs a Chromium browser.
  const cdp = await p.context().newCDPSession(p)
  // The same id in each event makes the points one finger moving, not several touches.
  const at = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 30) })
  // Eight steps of 25 pixels make a drag of 200. On a row at x 0 that is 390 wide, the finger goes
  // from 360 to 160.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 30 - i * 25) })
  }
  // A touchEnd takes an empty list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

let chatPort: number

beforeAll(async () => {
  // A chat port of its own, not the usual 2020: the page learns it from the server.
  chatPort = await freePort()
  // Environment values are strings, hence the conversion.
  server = await startServer({ CHAT_PORT: String(chatPort) })
  browser = await launchBrowser()
  // Separate contexts keep separate local storage, so the two sign-ins do not overwrite each
  // other's token. The fixed time zone makes the displayed times independent of the machine.
  contextA = await browser.newContext({ ...phone, timezoneId: 'Asia/Shanghai' })
  contextB = await browser.newContext({ ...phone, timezoneId: 'Asia/Shanghai' })
  a = await contextA.newPage()
  b = await contextB.newPage()
  await Promise.all([signIn(a, MERCHANT), signIn(b, TECHNICIAN)])
})

afterAll(async () => {
  // If beforeAll failed halfway, one of these may be unset, and the optional calls keep the
  // cleanup from hiding the first error.
  await browser?.close()
  await server?.stop()
})

describe('a merchant and a technician chat in two browsers', () => {
  it('the server tells the page where its socket is: at /chat and on the chat port it was started with', async () => {
    // Were the free port 2020 by chance, the next check could pass without CHAT_PORT having any
    // effect.
    vitestExpect(chatPort).not.toBe(2020)
    vitestExpect(await (await fetch(`${server.url}/chat/settings.json`)).json()).toEqual({ path: '/chat', port: chatPort })
  })

  it('public ids follow the demo phones: merchant 1, technician 2', async () => {
    const ids: unknown[] = []
    for (const p of [a, b]) {
      const token = await tokenOf(p)
      // Later tests address users by these ids: to_user_id is '2' for the technician, while
      // user_id takes the sender's token.
      ids.push((await api('User/getUser', {}, token)).data[0].id)
    }
    vitestExpect(ids).toEqual([1, 2])
  })

  it('a deep link to the chat carries no partner: sending is refused and the text stays', async () => {
    // The chat takes its partner from the page that opens it, not from the address.
    await a.goto(server.url + '/#/pagechat/pages/chat/chat?id=2')
    await expect(title(a).getByText('在线客服', { exact: true })).toBeVisible({ timeout: 5000 })
    await input(a).fill('你好')
    await sendButton(a).click()
    await expect(a.getByText('请选择聊天对象')).toBeVisible()
    await expect(input(a)).toHaveValue('你好')
    await expect(entries(a)).toHaveCount(0)
    // The refusal must leave no trace on the server either, not just none on the page.
    vitestExpect(await conversationsOf(a)).toEqual([])
  })

  it('A opens the chat with B from the message centre and sends a text: shown at once with "09:05" time', async () => {
    // B waits on the message centre, before anything arrives.
    await openMessageCentre(b)
    await expect(b.locator('.messages__empty')).toBeVisible()

    // No page of this build opens a first chat, so A's opening line goes in over HTTP.
    const token = await tokenOf(a)
    // The content is itself JSON packed into one form field, so it is turned into a string before
    // the form encoding.
    const opening = await api('Chat/sendMsg', {
      user_id: token, to_user_id: '2', type: '1', content: JSON.stringify({ type: 'say', content: '师傅您好', msg_type: 1 }),
    }, token)
    vitestExpect(opening.status).toBe(200)

    await a.goto(server.url + '/')
    await meTab(a).click()
    await openMessageCentre(a)
    await expect(conversation(a, '演示技师').locator('[data-test="conversation-preview"]')).toHaveText('师傅您好')
    await openConversation(a, '演示技师')
    await expect(entries(a)).toHaveCount(1)
    // Sent over HTTP, yet shown as A's own: the side follows from the token of the sender, not
    // from the page that typed it.
    await expect(entries(a).first()).toHaveClass(/msg--own/)

    await input(a).fill('明天上午能来装空调吗？')
    await sendButton(a).click()
    await expect(entries(a)).toHaveCount(2)
    const sent = entries(a).last()
    await expect(sent).toHaveClass(/msg--own/)
    await expect(sent.locator('[data-test="chat-text"]')).toHaveText('明天上午能来装空调吗？')
    await expect(sent.locator('.msg__time')).toHaveText(OWN_TIME)
    await expect(input(a)).toHaveValue('')
    // Sending empties the field, and the button is hidden while the field is empty.
    await expect(sendButton(a)).toBeHidden()
  })

  it('B sees the conversation with its unread count and the tab badge, then reads it', async () => {
    // The message centre polls: the new messages arrive without a reload.
    const row = conversation(b, '演示商家')
    await expect(row).toBeVisible({ timeout: 10000 })
    // A poll may have come between the two messages: the next one brings the count of both.
    await expect(row.locator('.van-badge')).toHaveText('2', { timeout: 10000 })
    await expect(row.locator('[data-test="conversation-preview"]')).toHaveText('明天上午能来装空调吗？')

    // The same count of 2 has to show in three places: the row, the third item of the tab bar (nth
    // counts from 0) and the message control on the me tab.
    await b.goBack()
    await expect(b.locator('.van-tabbar-item').nth(2).locator('.van-badge')).toHaveText('2')
    await expect(b.locator('[data-test="me-messages"] .van-badge')).toHaveText('2')

    await openMessageCentre(b)
    await openConversation(b, '演示商家')
    await expect(entries(b)).toHaveCount(2)
    await expect(entries(b).locator('[data-test="chat-text"]')).toHaveText(['师傅您好', '明天上午能来装空调吗？'])
    for (const e of await entries(b).all()) await expect(e).toHaveClass(/msg--other/)
  })

  it('B replies with a text and an emoticon from the panel; A sees both live', async () => {
    await input(b).fill('可以，九点到')
    // Enter sends as the button does; both ways are used in this test.
    await input(b).press('Enter')
    await expect(entries(b)).toHaveCount(3)
    await expect(input(b)).toHaveValue('')

    await b.locator('[data-test="chat-face-button"]').click()
    const faces = b.locator('[data-test="chat-faces"]')
    await expect(faces).toBeVisible()
    await faces.getByRole('button', { name: '[微笑]' }).click()
    // Choosing a face puts its bracketed name in the field and sends nothing yet. The name becomes
    // a picture when the message is shown, with the name kept as alt text.
    await expect(input(b)).toHaveValue('[微笑]')
    await sendButton(b).click()
    await expect(entries(b)).toHaveCount(4)
    await expect(faces).toBeHidden()
    const own = entries(b).last()
    await expect(own).toHaveClass(/msg--own/)
    await expect(own.locator('.msg__time')).toHaveText(OWN_TIME)
    await expect(own.locator('img.msg__face')).toHaveAttribute('alt', '[微笑]')

    // A never reloads: both arrive over the socket.
    await expect(entries(a)).toHaveCount(4)
    // Entries 0 and 1 are A's own messages, so B's two replies are at 2 and 3.
    const [text, face] = [entries(a).nth(2), entries(a).nth(3)]
    await expect(text).toHaveClass(/msg--other/)
    await expect(text.locator('[data-test="chat-text"]')).toHaveText('可以，九点到')
    await expect(text.locator('.msg__time')).toHaveText(INCOMING_TIME)
    await expect(face).toHaveClass(/msg--other/)
    const picture = face.locator('img.msg__face')
    await expect(picture).toHaveAttribute('alt', '[微笑]')
    // A picture that failed to load is also complete, but its naturalWidth is 0, so the poll
    // passes just when the image has really arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  })

  it('an empty message is not sent; a blank one is refused and stays in the field', async () => {
    await expect(input(a)).toHaveValue('')
    await expect(sendButton(a)).toBeHidden()
    let posted = 0
    // Kept in a constant because off needs the very function that was given to on.
    const count = (r: { url(): string }) => void (r.url().includes('Chat/sendMsg') && posted++)
    a.on('request', count)
    // With an empty field this must post nothing; together with the blank message below the count
    // comes to 0 + 1 = 1.
    await input(a).press('Enter')

    await input(a).fill('   ')
    await expect(sendButton(a)).toBeVisible()
    await sendButton(a).click()
    await expect(a.getByText('请输入消息内容')).toBeVisible()
    a.off('request', count)
    // Only the blank one reached the server.
    vitestExpect(posted).toBe(1)
    await expect(input(a)).toHaveValue('   ')
    // Still the four entries from before, on both sides: the refused message was neither shown nor
    // delivered.
    await expect(entries(a)).toHaveCount(4)
    await expect(entries(b)).toHaveCount(4)
  })

  it('A goes back while B chats on; B sends one more: A counts 1, not what A saw live', async () => {
    await a.goBack()
    const row = conversation(a, '演示技师')
    await expect(row).toBeVisible({ timeout: 5000 })
    await expect(row.locator('[data-test="conversation-preview"]')).toHaveText('[微笑]')
    // The two messages pushed into A's open chat were read there.
    await expect(row.locator('.van-badge')).toHaveCount(0)
    await input(b).fill('还有一件事')
    await sendButton(b).click()
    await expect(entries(b)).toHaveCount(5)
    // B has written three messages by now. Two reached A's open chat and count as read, which
    // leaves 1.
    await expect(row.locator('.van-badge')).toHaveText('1', { timeout: 10000 })
    await expect(row.locator('[data-test="conversation-preview"]')).toHaveText('还有一件事')
    // The count kept by the server has to agree with the badge the page draws.
    vitestExpect((await conversationsOf(a)).map((c) => c.un_read)).toEqual([1])
  })

  it('B deletes the conversation by swiping its row: gone from B\'s list, kept in A\'s', async () => {
    await b.goBack()
    const row = conversation(b, '演示商家')
    await expect(row).toBeVisible({ timeout: 5000 })
    // Read now: no count left on the row.
    await expect(row.locator('.van-badge')).toHaveCount(0)
    await expect(row.locator('[data-test="conversation-preview"]')).toHaveText('还有一件事')

    await swipeLeft(b, '演示商家')
    const remove = row.getByRole('button', { name: '删除' })
    // The swipe has to bring the button into view before it can be pressed.
    await expect(remove).toBeInViewport()
    await remove.click()
    await expect(b.getByText('删除成功')).toBeVisible()
    await expect(row).toHaveCount(0)
    await expect(b.locator('.messages__empty')).toBeVisible()

    // Deleting works for one side: B's list is empty on the server, while A still has the
    // conversation.
    vitestExpect(await conversationsOf(b)).toEqual([])
    const left = await conversationsOf(a)
    vitestExpect(left.map((c) => c.user_info.nick_name)).toEqual(['演示技师'])

    // The next poll brings nothing back.
    await b.waitForResponse((r) => r.url().includes('Chat/msgMain'), { timeout: 10000 })
    await expect(row).toHaveCount(0)
  })
})

/** A proxy in front of the server that passes plain requests and refuses every socket. */
async function proxyWithoutSockets(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const proxy = createHttpServer((req, res) => {
    // Method, headers and body pass through unchanged, and the answer is streamed back the same
    // way, so the app works as it does without the proxy.
    const up = httpRequest(`${target}${req.url}`, { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers)
      r.pipe(res)
    })
    up.on('error', () => res.writeHead(502).end())
    req.pipe(up)
  })
  // On an upgrade Node hands over the raw socket with no response object, so the 502 is written by
  // hand, down to the empty line that ends the headers.
  proxy.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'))
  // Port 0 lets the system choose. The address can be read below because the promise resolves once
  // the proxy is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(proxy.address() as { port: number }).port}`,
    // Calling close alone would wait for connections the browser keeps open, so those are cut
    // first.
    close: () => new Promise((resolve) => (proxy.closeAllConnections(), proxy.close(() => resolve()))),
  }
}

describe('the chat keeps its socket', () => {
  it('behind a proxy that passes no sockets, the chat port the server named carries the chat', async () => {
    const proxy = await proxyWithoutSockets(server.url)
    const context = await browser.newContext({ ...phone, timezoneId: 'Asia/Shanghai' })
    const rider = await context.newPage()
    const sockets: string[] = []
    // Listening starts before the page loads anything, so the first, refused attempt is in the
    // list.
    rider.on('websocket', (ws) => void sockets.push(ws.url()))
    try {
      // The merchant writes first, over HTTP.
      const merchant = await tokenOf(a)
      const first = await api('Chat/sendMsg', { user_id: merchant, to_user_id: '3', type: '1', content: JSON.stringify({ type: 'say', content: '骑手你好', msg_type: 1 }) }, merchant)
      vitestExpect(first.status).toBe(200)

      await signIn(rider, '13800000003', proxy.url)
      await openMessageCentre(rider)
      await openConversation(rider, '演示商家')
      await expect(entries(rider)).toHaveCount(1)
      vitestExpect(sockets.map((u) => u.replace(/\/$/, ''))).toEqual([`${proxy.url.replace('http', 'ws')}/chat`, `ws://127.0.0.1:${chatPort}`])
      await expect(rider.locator('[data-test="chat-offline"]')).toBeHidden()

      const live = await api('Chat/sendMsg', { user_id: merchant, to_user_id: '3', type: '1', content: JSON.stringify({ type: 'say', content: '在路上了吗？', msg_type: 1 }) }, merchant)
      vitestExpect(live.status).toBe(200)
      // The page is not reloaded, so the second entry shows that the socket on the chat port
      // delivers.
      await expect(entries(rider)).toHaveCount(2)
      await expect(entries(rider).last().locator('[data-test="chat-text"]')).toHaveText('在路上了吗？')
    } finally {
      await context.close()
      await proxy.close()
    }
  })

  it('a dropped socket: the page says so, connects again and shows what came meanwhile, once', async () => {
    const context = await browser.newContext({ ...phone, timezoneId: 'Asia/Shanghai' })
    const p = await context.newPage()
    const live: { drop(): void }[] = []
    // Set up before the sign-in, since a route applies to sockets opened after it. With no message
    // handlers, everything is passed on in both directions.
    await p.routeWebSocket(/\/chat$/, (ws) => {
      const upstream = ws.connectToServer()
      // Each connection adds its own entry, so the last one is the socket now in use. Dropping
      // closes both halves, towards the server and towards the page.
      live.push({ drop: () => (upstream.close(), ws.close()) })
    })
    try {
      await signIn(p, '13800000004')
      const merchant = await tokenOf(a)
      const say = (from: string, to: string, words: string) =>
        api('Chat/sendMsg', { user_id: from, to_user_id: to, type: '1', content: JSON.stringify({ type: 'say', content: words, msg_type: 1 }) }, from)
      vitestExpect((await say(merchant, '4', '您好')).status).toBe(200)
      await openMessageCentre(p)
      await openConversation(p, '演示商家')
      await expect(entries(p)).toHaveCount(1)

      // Waiting begins before the drop and is awaited later, so a quick reconnection cannot slip
      // by unnoticed.
      const rebound = p.waitForResponse((r) => r.url().includes('Chat/bindUserId'))
      live.at(-1)!.drop()
      const line = p.locator('[data-test="chat-offline"]')
      await expect(line).toHaveText('聊天连接已断开，正在重新连接…')
      // Sent while the page has no socket.
      vitestExpect((await say(merchant, '4', '断线时发的')).status).toBe(200)
      // Binding succeeds again after the reconnection, which ties the new socket to the user.
      vitestExpect((await (await rebound).json()).status).toBe(200)
      await expect(line).toBeHidden()
      await expect(entries(p)).toHaveCount(2)
      await expect(entries(p).last().locator('[data-test="chat-text"]')).toHaveText('断线时发的')
      // And live again.
      vitestExpect((await say(merchant, '4', '又连上了')).status).toBe(200)
      await expect(entries(p)).toHaveCount(3)
      // Comparing the whole list shows the order and that the message from the gap was not added
      // twice.
      await expect(entries(p).locator('[data-test="chat-text"]')).toHaveText(['您好', '断线时发的', '又连上了'])
    } finally {
      await context.close()
    }
  })
})
