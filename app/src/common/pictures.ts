// Picking pictures for a form and uploading them one after another: the stored paths, in order.
import type { PageContext } from '../host/page'
import { UploadImg } from './utils/UploadImg'

/** Lets the user pick up to `room` pictures and uploads them; [] when nothing was picked or stored. */
export async function pickAndUpload(ctx: Pick<PageContext, 'device'>, room: number, sizeType = ['original', 'compressed']): Promise<string[]> {
  if (room <= 0) return []
  let paths: string[]
  try {
    paths = await ctx.device.chooseImage({ count: room, sizeType, sourceType: ['camera', 'album'] })
  } catch {
    return [] // nothing picked
  }
  if (!paths?.length) return []
  const results = await new UploadImg(paths.slice(0, room)).done
  return results.map((r) => r.path?.url).filter((u): u is string => typeof u === 'string' && u !== '')
}
