/*
 * Runs UploadImg on the test host: queued replies play the server, and the host's records of
 * uploads, toasts and loading are compared once `done` settles. Between them the tests cover
 * skipped files, strict one-by-one sending, the empty list and the argument check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../../host/testing'
import { resetSession, session } from '../../session'
import { UPLOAD_IMAGE_URL } from '../../config'
import { UploadImg } from './UploadImg'

let t: TestHostCore
beforeEach(() => {
  t = createTestHostCore()
  resetSession()
  session.token = 'tok'
  session.shopID = 'shop'
})

const ok = (url: string) => ({ statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { url } }) })

describe('UploadImg', () => {
  it.each([
    ['a refusal', { statusCode: 200, data: JSON.stringify({ status: 0, msg: 'no' }) }],
    ['a reply that is not JSON', { statusCode: 200, data: '<html>502</html>' }],
    ['no HTTP answer', { data: '', errMsg: 'timeout' }],
  ])('a failing middle file (%s) is skipped with one toast', async (_what, failed) => {
    // Replies are used up in order, so b.png gets the failing one and the results hold only the
    // paths of a.png and c.png.
    t.uploadReplies.push(ok('/u/1.png'), failed, ok('/u/3.png'))
    const success = vi.fn()
    const complete = vi.fn()
    const up = new UploadImg(['a.png', 'b.png', 'c.png'], { success, complete })
    await up.done
    expect(t.uploads.map((u) => u.filePath)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(complete).toHaveBeenCalledTimes(1)
    expect(complete).toHaveBeenCalledWith([{ id: 1, path: { url: '/u/1.png' } }, { id: 1, path: { url: '/u/3.png' } }])
    // Only the count is checked: success receives the same growing array each time, so both
    // recorded calls would show the final two entries.
    expect(success).toHaveBeenCalledTimes(2)
    expect(t.toastTexts()).toEqual(['图片上传失败，请重试'])
    expect(t.loading).toEqual(['上传中'])
    expect(t.loadingShown).toBe(false)
  })

  it('sends one file at a time to the upload URL with only the TOKEN header', async () => {
    let inFlight = 0
    let most = 0
    const upload = t.transport.upload
    t.transport.upload = async (req) => {
      most = Math.max(most, ++inFlight)
      const res = await upload(req)
      // Keeps each upload open for one more timer turn, so uploads started in parallel would
      // overlap and push `most` above 1.
      await new Promise((r) => setTimeout(r, 0))
      inFlight--
      return res
    }
    await new UploadImg(['a', 'b', 'c'], {}).done
    expect(most).toBe(1)
    expect(t.uploads[0]).toEqual({ url: UPLOAD_IMAGE_URL, filePath: 'a', name: 'image', header: { TOKEN: 'tok' }, timeout: 60000 })
  })

  it('an empty list completes at once with no results and no loading', async () => {
    const complete = vi.fn()
    // An empty list returns before the loading indicator is touched, yet complete still runs.
    await new UploadImg([], { complete }).done
    expect(complete).toHaveBeenCalledWith([])
    expect(t.loading).toEqual([])
    expect(t.uploads).toEqual([])
  })

  it('refuses anything but a list', () => {
    // The check throws from the constructor itself, not through `done`, so a plain toThrow catches
    // it.
    expect(() => new UploadImg('a.png' as any, {})).toThrow('Class UploadImg parameter must be an array')
  })
})
