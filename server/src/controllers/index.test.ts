/*
 * Covers what the app loads without much of a session: the version, the home tab, the choices of
 * the publishing form, and picture uploads. Much of it pins seeded rows, so a change to the seed
 * data must be made here too. All tests share one app and its database; a test that adds rows
 * removes them or uses a city no other test asks for.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { VERSION_NAME } from '../../../app/src/config/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
beforeAll(async () => {
  // Small limits, 64 KiB a picture and three uploads a minute without a session, let the tests
  // reach them with little data and few requests.
  t = await makeTestApp({ env: { UPLOAD_MAX_BYTES: String(64 * 1024), UPLOAD_ANON_PER_MINUTE: '3' } })
})
afterAll(() => t.close())

describe('getVersion', () => {
  it('offers no update to the installed 1.2.7', async () => {
    // The installed version equals the newest one, so `is_new` is 0 and there is no address to
    // download from.
    expect(await t.post('Index/getVersion', { version_name: '1.2.7' })).toEqual({
      status: 200,
      msg: '获取成功',
      data: { version_name: '1.2.7', version_url: '', is_update_apk: '', is_new: 0 },
    })
  })

  it('seeds the version the client declares and the package carries', async () => {
    // The version stands in three places: the seeded row, the client's constant and package.json.
    // Raising just one of them fails this test.
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../../package.json'), 'utf8'))
    const seeded = (await t.post('Index/getVersion', { version_name: VERSION_NAME })).data
    expect([seeded.version_name, VERSION_NAME]).toEqual([pkg.version, pkg.version])
    expect(seeded.is_new).toBe(0)
  })

  it('answers the newest published version', async () => {
    // Becomes the newest version for the whole shared app, which is why the row is deleted again
    // at the end.
    await t.db.insertInto('versions').values({ version_name: '1.2.8', version_url: 'https://example.test/1.2.8.wgt', is_update_apk: '', is_new: 1, created_at: t.clock.now }).execute()
    expect((await t.post('Index/getVersion', { version_name: '1.2.7' })).data).toMatchObject({ version_name: '1.2.8', is_new: 1 })
    await t.db.deleteFrom('versions').where('version_name', '=', '1.2.8').execute()
  })
})

describe('home tab content', () => {
  it.each(['河南省-郑州市-二七区', '河南省-郑州市-中原区', '北京-北京市-东城区'])('banners of %s', async (city) => {
    const body = await t.post('index/banner_headline', { city_id: city })
    expect(body.status).toBe(200)
    expect(body.data.ad_list.length).toBeGreaterThan(0)
    for (const b of body.data.ad_list) {
      // The exact set of keys is checked, so an internal column that slips into the reply is
      // noticed.
      expect(Object.keys(b).sort()).toEqual(['ads_img', 'ads_link', 'id'])
      // A banner's link is turned into an article type by adding an underscore. Following it here
      // shows that no seeded banner leads to a missing article or picture.
      const guide = await t.post('Login/article', { type: `${b.ads_link}_` })
      expect(guide.status).toBe(200)
      expect((await t.app.inject({ method: 'GET', url: b.ads_img })).statusCode).toBe(200)
    }
  })

  it('banners belong to their city alone', async () => {
    await t.db.insertInto('banners').values({ city: '河南省-郑州市-惠济区', ads_img: '/Public/banner/2.svg', ads_link: '1', sort: 1 }).execute()
    const ads = (await t.post('index/banner_headline', { city_id: '河南省-郑州市-惠济区' })).data.ad_list
    expect(ads).toHaveLength(1)
    expect(ads[0].ads_img).toBe('/Public/banner/2.svg')
  })

  // A city must match as a whole: neither a shorter prefix nor a `%` may bring up the banners of
  // its districts.
  it.each(['', '河南省-郑州市', '河南省-郑州市-%', "x' OR '1'='1", '上海市-上海市-黄浦区'])('city %j has no banners', async (city) => {
    expect((await t.post('index/banner_headline', { city_id: city })).data).toEqual({ ad_list: [] })
  })

  it('gives the two tile pictures: decoration guide, then feedback', async () => {
    const body = await t.post('index/getImg')
    expect(body.data.map((d: { ads_img: string }) => d.ads_img)).toEqual(['/Public/tile/guide.svg', '/Public/tile/feedback.svg'])
  })

  it('lists the top-level publishing categories', async () => {
    const body = await t.post('Index/categoryList')
    // Sorted by number before comparing, since the reply is in display order; the next line checks
    // that 30 comes first.
    expect(body.data.map((c: { id: number }) => c.id).sort((a: number, b: number) => a - b)).toEqual([1, 4, 5, 30, 31])
    expect(body.data[0]).toMatchObject({ id: 30, name: '安装', cat_id: 30, cat_name: '安装' })
    const children = await t.db.selectFrom('categories').select('parent_id').where('parent_id', '!=', 0).execute()
    // Category 1 has no children, which the empty list in the publishing tests below relies on.
    expect(new Set(children.map((c) => c.parent_id))).toEqual(new Set([4, 5, 30, 31]))
  })

  it('the unread count needs a session and is empty for now', async () => {
    expect(await t.post('Chat/msgMain', { user_id: '' })).toEqual({ status: 0, msg: '请先登录' })
    expect(await t.post('Chat/msgMain', {}, await t.login('13800000001'))).toMatchObject({ status: 200, data: [] })
  })
})

// 1×1 PNG
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201a5e5e0b60000000049454e44ae426082', 'hex')
/**
 * Just the opening bytes are those of a JPEG and the rest are zeros. That is enough because the
 * kind is told from the first bytes and the picture is not decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)])
/**
 * The four bytes after RIFF hold the length of what follows, lowest byte first: 0x20 is 32, which
 * is the 8 bytes of text plus the 24 zeros.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(24)])

/**
 * Builds the form body by hand, so a test can give a field name, file name or type that does not
 * fit the content.
 */
function multipart(file: Buffer, { field = 'image', filename = 'photo.png', type = 'image/png' } = {}) {
  const boundary = '----yfhtestboundary'
  // Joined as buffers, because turning a picture into a string would change its bytes. The empty
  // line after the headers marks where the file begins.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Without a token no such header is sent, which makes the upload anonymous; `ip` is the address
 * such uploads are counted under.
 */
async function upload(file: Buffer, opts: Parameters<typeof multipart>[1] = {}, token?: string, ip = '10.0.0.1') {
  const { payload, headers } = multipart(file, opts)
  const res = await t.app.inject({ method: 'POST', url: '/index.php/App/Index/uploadImg', payload, headers: { ...headers, ...(token ? { token } : {}) }, remoteAddress: ip })
  // Refusals also come with HTTP 200; the outcome is in the `status` of the body.
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('uploadImg', () => {
  let token: string
  beforeAll(async () => {
    token = await t.login('13800000004')
  })

  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves it back as that picture', async (_kind, bytes, ext, mime) => {
    // The name the phone gives plays no part.
    const body = await upload(bytes, { filename: 'x.php' }, token)
    expect(body.status).toBe(200)
    expect(body.msg).toBe('上传成功')
    // The extension follows the content. All four kinds are sent as `x.php` and declared as PNG,
    // and neither shows in the stored name.
    expect(body.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    const res = await t.app.inject({ method: 'GET', url: body.data.url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(mime)
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(bytes)).toBe(true)
    // The table keeps the bare name, so the path in front of it is cut off before the lookup.
    const row = await t.db.selectFrom('uploads').selectAll().where('name', '=', body.data.url.slice('/uploads/'.length)).executeTakeFirstOrThrow()
    expect(row.owner_id).not.toBeNull()
  })

  it('two uploads of the same picture get different names', async () => {
    const a = await upload(PNG, {}, token)
    const b = await upload(PNG, {}, token)
    expect(a.data.url).not.toBe(b.data.url)
  })

  it.each([
    ['text named .png', Buffer.from('<?php echo 1; ?>'), 'evil.png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg'],
    ['HTML', Buffer.from('<html><body>hi</body></html>'), 'a.jpg'],
    ['an empty file', Buffer.alloc(0), 'a.png'],
  ])('refuses %s', async (_kind, bytes, filename) => {
    expect(await upload(bytes, { filename }, token)).toEqual({ status: 0, msg: '只能上传图片' })
    // Looks at every upload stored so far, so a refused file that left a row behind would show up
    // by its name.
    const stored = await t.db.selectFrom('uploads').select('name').execute()
    for (const s of stored) expect(s.name).toMatch(/\.(png|jpg|gif|webp)$/)
  })

  it('refuses a picture over the size limit, naming the limit', async () => {
    // A full 64 KiB on top of the small PNG puts the file over the limit by the PNG's own size,
    // while the opening bytes still say that it is a picture.
    const big = Buffer.concat([PNG, Buffer.alloc(64 * 1024)])
    expect(await upload(big, {}, token)).toEqual({ status: 0, msg: '图片不能超过64K' })
  })

  it('refuses a form without the "image" file', async () => {
    expect(await upload(PNG, { field: 'file' }, token)).toEqual({ status: 0, msg: '请选择图片' })
    // A request with no body at all gets the same answer as a form with the wrong field.
    const res = await t.app.inject({ method: 'POST', url: '/index.php/App/Index/uploadImg', headers: { token } })
    expect(res.json()).toEqual({ status: 0, msg: '请选择图片' })
  })

  it('an expired token is told so', async () => {
    // A token that is no longer valid is refused with code 2, instead of being treated as an
    // anonymous upload.
    expect(await upload(PNG, {}, 'stale-token')).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })

  it('without a session allows only a few uploads a minute per address', async () => {
    // These addresses are used by this test alone, so uploads made elsewhere do not count towards
    // the three.
    for (let i = 0; i < 3; i++) expect((await upload(PNG, {}, undefined, '10.9.9.9')).status).toBe(200)
    expect(await upload(PNG, {}, undefined, '10.9.9.9')).toEqual({ status: 0, msg: '上传太频繁，请稍后再试' })
    // The count is kept for each address, so a neighbour is not affected, and an upload with a
    // session passes even from the address that is used up.
    expect((await upload(PNG, {}, undefined, '10.9.9.8')).status).toBe(200)
    expect((await upload(PNG, {}, token, '10.9.9.9')).status).toBe(200)
    // Moves the clock on by a minute, after which the address may upload again. The clock is
    // shared and is not set back.
    t.clock.now += 60_000
    expect((await upload(PNG, {}, undefined, '10.9.9.9')).status).toBe(200)
  })

  it.each(['/uploads/../yifanhui.db', '/uploads/%2e%2e%2fpackage.json', '/uploads/abc.png', '/uploads/00000000000000000000000000000000.png'])(
    'serves nothing but stored names: %s',
    async (url) => {
      // The last address has the form of a real name but was never stored, so the right shape
      // alone is not enough to be served.
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )

  it('keeps the files in DATA_DIR/uploads', async () => {
    const body = await upload(PNG, {}, token)
    expect(existsSync(join(t.config.dataDir, 'uploads', body.data.url.slice('/uploads/'.length)))).toBe(true)
  })
})

describe('publishing choices', () => {
  it.each([
    [30, ['灯具安装', '卫浴洁具安装', '家具组装', '空调安装', '智能门锁安装']],
    [5, ['家电维修', '水电维修', '门窗维修', '管道疏通', '墙面修补']],
    [31, ['整装安装', '售后维修', '定期保养巡检']],
  ])('the service types under category %i, in order, as the form reads them', async (catId, names) => {
    const body = await t.post('Index/getOfferList', { cat_id: catId })
    expect(body.status).toBe(200)
    expect(body.data.map((c: { cat_name: string }) => c.cat_name)).toEqual(names)
    // Each row carries its id and its name twice, under the different keys the form reads, and the
    // pairs must agree.
    for (const c of body.data) expect(c).toEqual({ id: c.cat_id, cat_id: expect.any(Number), cat_name: c.name, name: expect.any(String), parent_id: catId, image: expect.any(String) })
  })

  // Category 1 exists without children and 999 is not in the list of top-level categories; both
  // give a success with no rows, not a refusal.
  it.each([['1'], ['999']])('a category without sub-categories (%s) has an empty list', async (catId) => {
    expect(await t.post('Index/getOfferList', { cat_id: catId })).toEqual({ status: 200, msg: '获取成功', data: [] })
  })

  // Text that is no number is refused, yet `data` is still an empty array, so a client that loops
  // over it does not fail.
  it.each([[''], ['abc'], ["30' OR '1'='1"]])('a bad category %j answers an empty list with a refusal', async (catId) => {
    expect(await t.post('Index/getOfferList', { cat_id: catId })).toEqual({ status: 0, msg: '分类不存在', data: [] })
  })

  it('the goods (type 1) and the delivery modes (type 2) of immediate delivery', async () => {
    const goods = await t.post('Index/sendGift', { type: '1' })
    expect(goods.status).toBe(200)
    expect(goods.data.map((g: { name: string }) => g.name)).toEqual(['文件证件', '餐饮食品', '生鲜果蔬', '鲜花蛋糕', '数码家电', '日用百货', '其他物品'])
    // The ids are pinned along with the names, as they are what tells the two modes apart.
    expect((await t.post('Index/sendGift', { type: '2' })).data).toEqual([{ id: 21, name: '三轮车配送' }, { id: 22, name: '汽车配送' }])
    expect(await t.post('Index/sendGift', { type: '3' })).toEqual({ status: 0, msg: '类型不正确', data: [] })
  })

  it('the fee rules: a day block, then a night block, with amounts as numbers', async () => {
    // The amounts must be numbers: `toEqual` would not accept the text "2.50" for 2.5. Within a
    // block, type 0 comes before type 1.
    expect(await t.post('Index/getMeterList')).toEqual({
      status: 200,
      msg: '获取成功',
      data: [
        {
          day_type: 0,
          list: [
            { time: '06:00-22:00', type: 0, price: 8, add_money: 2, start_km: 3 },
            { time: '06:00-22:00', type: 1, price: 15, add_money: 3, start_km: 3 },
          ],
        },
        {
          day_type: 1,
          list: [
            { time: '22:00-次日06:00', type: 0, price: 10, add_money: 2.5, start_km: 3 },
            { time: '22:00-次日06:00', type: 1, price: 20, add_money: 4, start_km: 3 },
          ],
        },
      ],
    })
  })

  it('the fee reference of contract orders is article type 8', async () => {
    const body = await t.post('Login/article', { type: 8 })
    expect(body.status).toBe(200)
    expect(body.data[0].evalue).toContain('签约单费用参考')
  })
})
