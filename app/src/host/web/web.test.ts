/*
 * Checks the browser side of the host: form encoding, requests over fetch, typed storage and the
 * position service. Nothing real is touched: fetch and navigator are replaced as globals, and
 * storage is a map in memory. The position tests join the parts, since the device reads its
 * fallback city through the same storage wrapper and asks the server for a district through the
 * stubbed fetch. Stubbed globals are removed after each test in the groups that set them, so a
 * reply arranged for one case can't answer another.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { encodeForm, request } from './transport'
import { createWebStorage } from './storage'

/**
 * A map behind the browser's Storage interface. It keeps the two traits callers depend on: values
 * become strings on writing, and a missing key or an index out of range reads as null, not
 * undefined.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() { return m.size },
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  }
}

describe('form encoding', () => {
  it.each([
    ['lists travel as name[] in order', { image: ['/a.png', '/b.png', '/c.png'] }, 'image%5B%5D=%2Fa.png&image%5B%5D=%2Fb.png&image%5B%5D=%2Fc.png'],
    ['a one-element list stays a list', { skill_ids: [7] }, 'skill_ids%5B%5D=7'],
    ['an empty list sends nothing', { image: [], id: 1 }, 'id=1'],
    ['scalars and texts are URL-encoded', { user_id: 'a b&c', n: 0, ok: false }, 'user_id=a%20b%26c&n=0&ok=false'],
    ['undefined is left out, null is empty', { a: undefined, b: null, c: '' }, 'b=&c='],
    ['CJK text', { address: '河南省-郑州市-二七区' }, 'address=' + encodeURIComponent('河南省-郑州市-二七区')],
    ['a record travels as JSON text', { obj: { id: 5 } }, 'obj=' + encodeURIComponent('{"id":5}')],
  ])('%s', (_n, data, expected) => {
    // Each row pins the exact text, order and escaping included. For example, the space in 'a b&c'
    // must become %20 and not a plus sign, and the inner ampersand %26, or it would start a new
    // field.
    expect(encodeForm(data as Record<string, unknown>)).toBe(expected)
  })

  it('keeps the order of list elements through a server-side parse', () => {
    // URLSearchParams decodes %5B%5D back to brackets, so the repeated field is read as image[],
    // and getAll returns its values in the order they were sent.
    const parsed = new URLSearchParams(encodeForm({ image: ['3', '1', '2'], user_id: 't' }))
    expect(parsed.getAll('image[]')).toEqual(['3', '1', '2'])
  })
})

describe('web transport', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('posts the form body, sends GET fields in the query, and parses JSON replies', async () => {
    const calls: { url: string; init: RequestInit }[] = []
    // Records what would go out and answers with JSON text, so the parsing of the reply is
    // exercised as well.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response('{"status":200,"msg":"ok"}', { status: 200 })
    })
    const post = await request({ url: 'http://h/index.php/App/User/getUser', method: 'POST', header: { TOKEN: 't' }, data: { user_id: 't', image: ['x'] }, timeout: 60000 })
    await request({ url: 'http://h/a?x=1', method: 'GET', header: {}, data: { id: 2 }, timeout: 60000 })
    expect(post).toMatchObject({ statusCode: 200, data: { status: 200, msg: 'ok' } })
    expect(calls[0].init.body).toBe('user_id=t&image%5B%5D=x')
    expect(calls[0].init.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded', TOKEN: 't' })
    // The address already has a query, so the field is joined with an ampersand; a second question
    // mark would spoil x.
    expect(calls[1].url).toBe('http://h/a?x=1&id=2')
    expect(calls[1].init.body).toBeUndefined()
  })

  it('resolves without a status on a network failure, and on a time-out', async () => {
    // The time-out is a full minute, so the clock is faked and moved by hand.
    vi.useFakeTimers()
    try {
      vi.stubGlobal('fetch', async () => { throw new TypeError('Failed to fetch') })
      const failed = await request({ url: 'http://h/x', method: 'POST', header: {}, data: {}, timeout: 60000 })
      // Callers tell a network failure from an HTTP error by the absent status; the promise
      // resolves in both cases.
      expect(failed.statusCode).toBeUndefined()
      expect(failed.errMsg).toContain('request:fail')

      // A fetch that never answers by itself and rejects only when the request's own signal
      // aborts, with the signal's reason, as the real one does.
      vi.stubGlobal('fetch', (_u: string, init: RequestInit) => new Promise((_r, reject) => {
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason))
      }))
      const pending = request({ url: 'http://h/x', method: 'POST', header: {}, data: {}, timeout: 60000 })
      // One millisecond short of the 60000 limit, the request must still be open.
      await vi.advanceTimersByTimeAsync(59999)
      let done = false
      void pending.then(() => (done = true))
      // Advancing by zero moves no time but lets waiting promise callbacks run; without it, done
      // would be false even if the request had already settled.
      await vi.advanceTimersByTimeAsync(0)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const timedOut = await pending
      expect(timedOut.statusCode).toBeUndefined()
      expect(timedOut.errMsg).toBe('request:fail timeout')
    } finally {
      // In the finally block, so a failed expectation doesn't leave the fake clock to later tests.
      vi.useRealTimers()
    }
  })

  it('keeps a reply that is not JSON as text, with its status', async () => {
    vi.stubGlobal('fetch', async () => new Response('Bad Gateway', { status: 502 }))
    expect(await request({ url: 'http://h/x', method: 'POST', header: {}, data: {}, timeout: 60000 })).toMatchObject({ statusCode: 502, data: 'Bad Gateway' })
  })
})

describe('web storage', () => {
  it.each([
    ['text', 'tok-123'],
    ['record', { id: 3, nick_name: '张三', address: { province: '河南省' } }],
    ['number', 0],
    ['empty text', ''],
    ['list', [1, '2']],
  ])('round-trips a %s', (_n, value) => {
    // The 0 and the empty text matter most here: a read that tested for truthiness would report
    // them as missing.
    const s = createWebStorage(memoryStorage())
    s.set('k', value)
    expect(s.get('k')).toEqual(value)
  })

  it('gives undefined for a missing key and after remove; throws for an unreadable value', () => {
    // The raw storage is kept at hand so that the last step can write broken text past the
    // wrapper, which would itself store only readable values.
    const raw = memoryStorage()
    const s = createWebStorage(raw)
    expect(s.get('USER_TOKEN')).toBeUndefined()
    s.set('USER_TOKEN', 'x')
    s.remove('USER_TOKEN')
    expect(s.get('USER_TOKEN')).toBeUndefined()
    raw.setItem('USER_INFO', '{broken')
    expect(() => s.get('USER_INFO')).toThrow()
  })
})

describe('web position service', () => {
  afterEach(() => vi.unstubAllGlobals())

  // Replaces the whole navigator and calls the success callback at once, so only the user agent
  // and the position exist for the code under test.
  function withPosition(latitude: number, longitude: number) {
    vi.stubGlobal('navigator', {
      userAgent: 'test',
      geolocation: { getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { latitude, longitude } }) },
    })
  }

  it('places the browser position in the last chosen city even after the home tab overwrote the label', async () => {
    const { createWebDevice } = await import('./device')
    withPosition(34.7466, 113.6254)
    // Offline: no server names the district.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const s = createWebStorage(memoryStorage())
    const device = createWebDevice(s, () => {})
    // With no server answer and no city stored yet, there is nothing to name the place, so the
    // call fails although the browser gave a position.
    await expect(device.getLocation()).rejects.toThrow(/getLocation:fail/)

    s.set('storage_location', '河南省-郑州市-中原区')
    // The empty write replaces the label, so the address expected below can't come from the
    // current value of this key; the last city chosen has to be remembered.
    s.set('storage_location', '')
    const pos = await device.getLocation()
    expect(pos.address).toEqual({ province: '河南省', city: '郑州市', district: '中原区' })
    // GCJ-02 lies a few hundred metres off the WGS-84 reading in China
    expect(pos.longitude).not.toBeCloseTo(113.6254, 3)
    // Together the two checks bound the shift: at least 0.0005 degrees, so a conversion took
    // place, and under 0.01, roughly 900 metres at this latitude, so it wasn't applied wildly.
    expect(Math.abs(pos.longitude - 113.6254)).toBeLessThan(0.01)
  })

  it('asks the server which district the position lies in, before any stored city', async () => {
    const { createWebDevice } = await import('./device')
    withPosition(34.7466, 113.6254)
    const sent: string[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push(`${url} ${init.body}`)
      return new Response(JSON.stringify({ status: 200, msg: '获取成功', data: { province: '河南省', city: '郑州市', district: '二七区', label: '河南省-郑州市-二七区' } }))
    })
    const s = createWebStorage(memoryStorage())
    // A city unlike the server's answer, so the result shows which source won.
    s.set('storage_location', '北京-北京市-东城区')
    const pos = await createWebDevice(s, () => {}).getLocation()
    expect(pos.address).toEqual({ province: '河南省', city: '郑州市', district: '二七区' })
    expect(sent).toHaveLength(1)
    // Longitude comes first and %2C is the encoded comma. Decimals after the second are left open
    // because the converted coordinates differ slightly from the browser's.
    expect(sent[0]).toMatch(/Index\/regionOfPoint location=113\.6\d+%2C34\.7\d+$/)
  })

  it.each([
    ['outside every district', async () => new Response(JSON.stringify({ status: 0, msg: '当前位置不在服务范围内' }))],
    ['the server is unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: the last stored city, else the failure path', async (_what, answer) => {
    const { createWebDevice } = await import('./device')
    withPosition(35.69, 139.69)
    vi.stubGlobal('fetch', answer)
    const s = createWebStorage(memoryStorage())
    await expect(createWebDevice(s, () => {}).getLocation()).rejects.toThrow('getLocation:fail no address')
    s.set('storage_location', '河南省-郑州市-中原区')
    // A new device over the same storage, so the city must come from what was stored and not from
    // the first device's memory.
    expect((await createWebDevice(s, () => {}).getLocation()).address).toEqual({ province: '河南省', city: '郑州市', district: '中原区' })
  })

  it('reports failure when the browser gives no position', async () => {
    const { createWebDevice } = await import('./device')
    vi.stubGlobal('navigator', {
      userAgent: 'test',
      geolocation: { getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ message: 'denied' }) },
    })
    const s = createWebStorage(memoryStorage())
    // A city is stored on purpose: it may name a position that was read, but must not stand in for
    // one the browser refused.
    s.set('storage_location', '河南省-郑州市-中原区')
    await expect(createWebDevice(s, () => {}).getLocation()).rejects.toThrow('getLocation:fail denied')
  })
})
