// The full-screen picture preview of the order and chat pages: a long press offers to save the
// picture, and the toast follows a moment after the album has it.
import type { PageContext } from '../host/page'

export const SAVE_IMAGE = '保存图片'
export const SAVED_TEXT = '已保存到相册'
export const SAVE_FAILED_TEXT = '保存失败，请重试'
/** Wait between the save and its toast. */
export const SAVED_TOAST_DELAY = 1000

export interface Preview {
  /** Opens the pictures at `current`; empty addresses are left out, nothing opens for none. */
  open(urls: readonly unknown[], current?: number): void
  /** The page is closing: no toast of a save comes after it. */
  dispose(): void
}

export function createPreview(ctx: Pick<PageContext, 'device' | 'message'>): Preview {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false

  async function save(url: string) {
    try {
      await ctx.device.saveImageToAlbum(url)
    } catch {
      // Saying "saved" for a picture the album never got would mislead.
      if (!disposed) ctx.message.info(SAVE_FAILED_TEXT)
      return
    }
    if (disposed) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      ctx.message.info(SAVED_TEXT)
    }, SAVED_TOAST_DELAY)
    timers.add(timer)
  }

  return {
    open(urls, current = 0) {
      const list: string[] = []
      let start = 0
      urls.forEach((u, i) => {
        if (typeof u !== 'string' || u === '') return
        if (i === current) start = list.length
        list.push(u)
      })
      if (list.length === 0 || disposed) return
      ctx.device.previewImage({
        urls: list,
        current: start,
        longPressActions: {
          itemList: [SAVE_IMAGE],
          success: ({ tapIndex, index }) => {
            if (tapIndex !== 0) return
            void save(list[index] ?? list[start])
          },
        },
      })
    },
    dispose() {
      disposed = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}
