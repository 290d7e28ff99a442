/*
 * Checks the emoticon GIFs from three sides: the drawing script's list, the files stored in the
 * public folder and what the app serves under /Public/face/. PANEL is the fixed reference for
 * names and order, and the script and the folder are compared with it. One app is opened for the
 * whole file and closed at the end.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileName, FACES, toGif } from '../../scripts/make-faces.ts'
import { DEFAULT_PUBLIC_DIR } from '../app.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'

// The emoticon panel's codes in order, with the file each one names.
const PANEL: [string, string][] = [
  ['爱心', 'jaixin'], ['拜托', 'jbaituo'], ['鄙视', 'jbishi'], ['闭嘴', 'jbizui'], ['称赞', 'jchengzan'], ['打击', 'jdaji'], ['大哭', 'jdaku'],
  ['蛋糕', 'jdangao'], ['大笑', 'jdaxiao'], ['emoji', 'jemo'], ['犯困', 'jfankun'], ['飞吻', 'jfeiwen'], ['奋斗', 'jfendou'], ['愤怒', 'jfennu'],
  ['干杯', 'jganbei'], ['勾手', 'jgoushou'], ['购物车', 'jgouwuche'], ['鬼脸', 'jguilian'], ['害羞', 'jhaixiu'], ['憨笑', 'jhanxiao'],
  ['鼓掌', 'jguzhang'], ['黑线', 'jheixian'], ['红包', 'jhongbao'], ['毁灭', 'jhuimie'], ['挥手', 'jhuishou'], ['徽章', 'jhuizhang'],
  ['击掌', 'jjizhang'], ['恐惧', 'jkongju'], ['口水', 'jkoushui'], ['蜡烛', 'jlazhu'], ['礼物', 'jliwu'], ['冒汗', 'jmaohan'], ['美味', 'jmeiwei'],
  ['迷茫', 'jmimang'], ['难过', 'jnanguo'], ['ok', 'jok'], ['呕吐', 'joutu'], ['庆祝', 'jqingzhu'], ['伤心', 'jshangxin'], ['生病', 'jshengbing'],
  ['生气', 'jshengqi'], ['石化', 'jshihua'], ['失落', 'jshiluo'], ['帅酷', 'jshuaiku'], ['睡觉', 'jshuijiao'], ['太阳', 'jtaiyang'],
  ['微笑', 'jweixiao'], ['握拳', 'jwoquan'], ['握手', 'jwoshou'], ['无罪', 'jwuzui'], ['鲜花', 'jxianhua'], ['笑哭', 'jxiaoku'],
  ['眩晕', 'jxuanyun'], ['耶', 'jye'], ['疑问', 'jyiwen'], ['再见', 'jzaijian'], ['招财', 'jzhaocai'], ['指上', 'jzhishang'], ['指右', 'jzhiyou'],
  ['专业', 'jzhuanye'],
]
const FACE_DIR = join(DEFAULT_PUBLIC_DIR, 'face')

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

describe('emoticon pictures', () => {
  it('the drawing script makes exactly the panel\'s 60, in its order, and the folder holds nothing else', () => {
    // Compared unsorted, so a face moved to another place in the script's list fails even when the
    // set is complete.
    expect(FACES.map((f) => [f.name, fileName(f)])).toEqual(PANEL.map(([name, file]) => [name, `${file}.gif`]))
    // Both sides are sorted because the order of a directory listing means nothing; an extra file
    // or a missing one still fails.
    expect(readdirSync(FACE_DIR).sort()).toEqual(PANEL.map(([, file]) => `${file}.gif`).sort())
  })

  it.each(PANEL)('[%s] is served at /Public/face/%s.gif as a 48×48 GIF', async (_name, file) => {
    const res = await t.app.inject({ method: 'GET', url: `/Public/face/${file}.gif` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/gif')
    // The raw bytes are needed, since reading the body as text would garble binary data.
    const body = res.rawPayload
    expect(body.subarray(0, 6).toString('latin1')).toBe('GIF89a')
    // In a GIF the width and height follow the 6-byte signature as little-endian 16-bit numbers,
    // at offsets 6 and 8.
    expect([body.readUInt16LE(6), body.readUInt16LE(8)]).toEqual([48, 48])
  })

  it('the stored files are what the script draws now', () => {
    // Compares byte for byte, so any change to the drawing script requires writing the files
    // again. The file name is passed as the message to show which one differs.
    for (const f of FACES) expect(Buffer.from(toGif(f)).equals(readFileSync(join(FACE_DIR, fileName(f)))), fileName(f)).toBe(true)
  })

  it('a name outside the folder is not served', async () => {
    // Tries a missing name, then a climb out of the folder with plain dots and with encoded ones.
    for (const url of ['/Public/face/jnothing.gif', '/Public/face/../../package.json', '/Public/face/%2e%2e/%2e%2e/package.json']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
