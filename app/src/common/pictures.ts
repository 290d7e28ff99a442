// Picking pictures on the device and uploading them, as every form with photos does.
import type { PageContext } from '../host/page'
import { UploadImg } from './utils/UploadImg'

/**
 * Lets the user pick up to `room` pictures (camera or album, original or compressed) and
 * uploads them one after another. The stored paths in pick order; a failed upload is left out
 * (the uploader has said so), a cancelled pick gives none.
 */
export async function pickAndUpload(ctx: PageContext, room: number): Promise<string[]> {
  if (room <= 0) return []
  let paths: string[]
  try {
    paths = await ctx.device.chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['camera', 'album'] })
  } catch {
    return [] // cancelled
  }
  paths = (paths ?? []).slice(0, room)
  if (!paths.length) return []
  const results = await new UploadImg(paths).done
  return results.map((r) => r.path?.url).filter((u): u is string => typeof u === 'string' && u !== '')
}
