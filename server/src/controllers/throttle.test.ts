/*
 * Sends many wrong secrets at once to each endpoint that checks one, then reads both the replies
 * and the count stored in `login_failures`. The `cases` table runs the same three tests over
 * login, the pay code and the password change, all on the shared app `t`. Its clock only moves
 * when a test moves it, and each burst test ends by adding an hour, so the next one starts with
 * the key unlocked and its count fresh. The suites for the address limit and for hashing build
 * their own apps, because they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUSY, configureHashing } from '../domain/accounts.ts'
import { formBody, makeTestApp, type TestApp } from '../testkit.ts'

// Bursts of simultaneous guesses: each try is counted before its secret is compared, so the
// limit holds however many arrive at once, and a right secret inside a locked burst is refused.

let t: TestApp
beforeAll(async () => {
  // The per-address login limit would stop these bursts first; it has its own tests below.
  t = await makeTestApp({ env: { LOGIN_ADDRESS_MAX_FAILURES: '0' } })
})
afterAll(() => t.close())

/**
 * Even, so that `BURST / 2` is a whole index, and it has to stay well above `loginMaxFailures` for
 * that index to fall inside the lock.
 */
const BURST = 200

/**
 * The `phone` column holds whatever throttle key is in use, so `pay:<id>` and `pwd:<id>` are
 * looked up there too. A key without a row reads as 0.
 */
const failuresOf = async (key: string) =>
  (await t.db.selectFrom('login_failures').select('failures').where('phone', '=', key).executeTakeFirst())?.failures ?? 0

const userId = async (phone: string) => (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

/**
 * One endpoint under test. The key from `setup` must equal the one the server builds, or the count
 * reads 0 and the test fails.
 */
interface Guarded {
  name: string
  /** Prepares the account; answers the throttle key and a way to try a secret. */
  setup(): Promise<{ key: string; attempt(secret: string): Promise<{ status: number; msg: string }> }>
  wrong: string
  right: string
  /**
   * Leaves the minutes open with `\d+`, as they depend on the clock.
   */
  locked: RegExp
}

const cases: Guarded[] = [
  {
    name: 'login',
    async setup() {
      const phone = '13800000001'
      return { key: phone, attempt: (password) => t.post('Login/login', { phone, password, client_id: 666666, systerm: '' }) }
    },
    wrong: 'wrongpass1',
    right: 'demo1234',
    locked: /^登录失败次数过多，请\d+分钟后再试$/,
  },
  {
    name: 'the pay-code check (setPwd type 1)',
    // Runs before each of the three tests, so the pay code is set (type 0) only while `isSetPwd`
    // still answers 0; later runs just log in again.
    async setup() {
      const token = await t.login('13800000002')
      if (!(await t.post('sign/isSetPwd', {}, token)).data.data) expect((await t.post('sign/setPwd', { type: 0, password: '135790' }, token)).status).toBe(200)
      return { key: `pay:${await userId('13800000002')}`, attempt: (password) => t.post('sign/setPwd', { type: 1, password }, token) }
    },
    wrong: '000000',
    right: '135790',
    locked: /^支付密码错误次数过多，请\d+分钟后再试$/,
  },
  {
    name: 'the password change (editPwd)',
    async setup() {
      const token = await t.login('13800000003')
      return {
        key: `pwd:${await userId('13800000003')}`,
        // Only the old password varies. The new one has to be well formed and repeated correctly,
        // since `editPwd` refuses bad forms before the throttled check and such tries would not be
        // counted.
        attempt: (oldpassword) => t.post('User/editPwd', { oldpassword, password: 'newpass123', repassword: 'newpass123' }, token),
      }
    },
    wrong: 'wrongpass1',
    right: 'demo1234',
    locked: /^密码错误次数过多，请\d+分钟后再试$/,
  },
]

describe.each(cases)('$name under a burst', (c) => {
  it(`records exactly ${BURST} failures for ${BURST} simultaneous wrong tries, compares only the allowed few, and locks`, async () => {
    const { key, attempt } = await c.setup()
    const answers = await Promise.all(Array.from({ length: BURST }, () => attempt(c.wrong)))
    expect(await failuresOf(key)).toBe(BURST)
    // With a limit of 5, four replies would name a wrong secret, the fifth would announce the lock
    // and the other 195 would be refused: 200 - 5 + 1 = 196.
    const locked = answers.filter((a) => c.locked.test(a.msg))
    // Every try beyond the limit is refused without a comparison; the last allowed one starts the lock.
    expect(locked.length).toBe(BURST - t.config.loginMaxFailures + 1)
    expect(answers.every((a) => a.status !== 200)).toBe(true)
    expect((await attempt(c.right)).msg).toMatch(c.locked)
    t.clock.now += 60 * 60_000
  })

  it('refuses the right secret sent inside a burst that locks, and still counts every try', async () => {
    const { key, attempt } = await c.setup()
    // The right secret sits at index 100, far past the limit, and is counted like the others, so
    // the total is still 200.
    const tries = Array.from({ length: BURST }, (_, i) => (i === BURST / 2 ? c.right : c.wrong))
    const answers = await Promise.all(tries.map((s) => attempt(s)))
    expect(answers[BURST / 2].status).not.toBe(200)
    expect(answers[BURST / 2].msg).toMatch(c.locked)
    expect(answers.some((a) => a.status === 200)).toBe(false)
    expect(await failuresOf(key)).toBe(BURST)
    t.clock.now += 60 * 60_000
  })

  it('a right secret among the first few of a burst is refused when the burst locks before it is settled', async () => {
    const { key, attempt } = await c.setup()
    // Here the right secret comes first, within the allowed tries, yet the 50 wrong ones start the
    // lock before its result is settled. It is refused and its own try stays counted, giving 51.
    const tries = [c.right, ...Array.from({ length: 50 }, () => c.wrong)]
    const answers = await Promise.all(tries.map((s) => attempt(s)))
    expect(answers[0].msg).toMatch(c.locked)
    expect(await failuresOf(key)).toBe(tries.length)
    t.clock.now += 60 * 60_000
  })
})

describe('a lock that starts late in the span', () => {
  // The first failure is at minute 0 and the last at minute 10, which starts the lock. At minute
  // 20 the reply says 5 minutes are left, and at minute 25 the right password works.
  it('lasts its whole time, even past the span of the first failure', async () => {
    const phone = '13800000004'
    const login = (password: string) => t.post('Login/login', { phone, password })
    await login('wrongpass1')
    t.clock.now += 10 * 60_000
    // Starts at 1 because one failure has already been made.
    for (let i = 1; i < t.config.loginMaxFailures; i++) await login('wrongpass1')
    // The first failure is now older than the span, the lock is not.
    t.clock.now += 10 * 60_000
    expect((await login(t.config.demoPassword)).msg).toBe('登录失败次数过多，请5分钟后再试')
    t.clock.now += 5 * 60_000
    expect((await login(t.config.demoPassword)).status).toBe(200)
  })
})

describe('the per-address login limit', () => {
  let a: TestApp
  beforeAll(async () => {
    a = await makeTestApp({ env: { LOGIN_ADDRESS_MAX_FAILURES: '6' } })
  })
  afterAll(() => a.close())

  // Uses `inject` directly in order to set `remoteAddress`, the value the address limit counts by.
  const loginFrom = async (ip: string, phone: string, password: string) =>
    (
      await a.app.inject({
        method: 'POST',
        url: '/index.php/App/Login/login',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ phone, password }),
      })
    ).json()

  it('holds back one address trying many phones, lets a success give its try back, and leaves other addresses alone', async () => {
    // Five failures on five phones leave one of the six allowed. The success that follows gives
    // its try back, so the next wrong guess is still the sixth and gets the ordinary reply.
    for (let i = 0; i < 5; i++) expect((await loginFrom('10.0.0.1', `1391111000${i}`, 'guess12345')).msg).toBe('账号或密码错误')
    // A success does not use up the address's allowance.
    expect((await loginFrom('10.0.0.1', '13800000004', a.config.demoPassword)).status).toBe(200)
    expect((await loginFrom('10.0.0.1', '13911110005', 'guess12345')).msg).toBe('账号或密码错误')
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom('10.0.0.1', `139222200${String(i).padStart(2, '0')}`, 'guess12345')))
    expect(burst.every((b) => b.msg === '登录尝试过于频繁，请稍后再试')).toBe(true)
    // Those tries never reached a phone's count.
    expect(await a.db.selectFrom('login_failures').select('phone').where('phone', 'like', '1392222%').execute()).toEqual([])
    expect((await loginFrom('10.0.0.1', '13800000004', a.config.demoPassword)).msg).toBe('登录尝试过于频繁，请稍后再试')
    // The same phone gets in from another address, so the refusal above belonged to the address
    // and not to the account.
    expect((await loginFrom('10.0.0.2', '13800000004', a.config.demoPassword)).status).toBe(200)
    a.clock.now += a.config.loginLockMinutes * 60_000
    expect((await loginFrom('10.0.0.1', '13800000004', a.config.demoPassword)).status).toBe(200)
  })
})

describe('password hashing under a flood', () => {
  // This suite's app sets concurrency 1 and queue 2; the limits of the shared app are put back
  // afterwards.
  afterAll(() => configureHashing({ concurrency: t.config.hashConcurrency, queue: t.config.hashQueue }))

  it('runs a bounded number of hashes, queues a few, answers busy beyond that and gives the busy try back', async () => {
    const a = await makeTestApp({ env: { LOGIN_ADDRESS_MAX_FAILURES: '0', HASH_CONCURRENCY: '1', HASH_QUEUE: '2' } })
    try {
      const phones = Array.from({ length: 10 }, (_, i) => `1393333000${i}`)
      const answers = await Promise.all(phones.map((phone) => a.post('Login/login', { phone, password: 'guess12345' })))
      const busy = answers.filter((b) => b.msg === BUSY).length
      // One hash runs and two wait, so 3 of the 10 logins are compared and the other 7 answer
      // busy.
      expect(busy).toBe(phones.length - 3)
      expect(answers.filter((b) => b.msg === '账号或密码错误').length).toBe(3)
      // Only the three compared logins keep a failure. The filter on `failures` leaves out rows
      // whose count went back to 0.
      const counted = await a.db.selectFrom('login_failures').select(['phone', 'failures']).where('phone', 'like', '1393333%').where('failures', '>', 0).execute()
      expect(counted.length).toBe(3)
      // Once the flood has passed, logins work again.
      expect((await a.post('Login/login', { phone: '13800000004', password: a.config.demoPassword })).status).toBe(200)
    } finally {
      await a.close()
    }
  })
})
