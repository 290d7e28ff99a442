// The invitation link of a user's code and how its QR code is drawn.
import { SERVER_ROOT } from '../config'

/** "https://" + the server host + the share page + "?inv=" + the code, nothing added. */
export function inviteLink(code: unknown, root = SERVER_ROOT): string {
  let host = ''
  try {
    host = new URL(root).host
  } catch {
    host = ''
  }
  const inv = typeof code === 'string' || typeof code === 'number' ? String(code) : ''
  return `https://${host}/Public/share/index.html?inv=${inv}`
}

/** The QR code: 175 × 175 px with a margin of 10 px, black on white, as a JPEG picture. */
export const QR_CODE = Object.freeze({ size: 175, margin: 10, background: '#ffffff', foreground: '#000000', type: 'image/jpeg' as const })
