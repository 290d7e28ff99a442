// The service homepage's record, labels and limits, shared by its page and the sample page.
import { assembleImgSrc } from './filters'

export const MAX_ALBUM = 4
export const MAX_INTRO = 200
/**
 * The order is the meaning: index 0 is in service, 1 is resting. Reordering the labels changes
 * what a given index says.
 */
export const AVAILABILITY = ['服务中', '休息中'] as const
export const SKILL_PAGE = '/pages/my/select_skill/select_skill'
export const REMARK_PAGE = '/pages/my/serve_homepage/user_remark'
export const CHAT_PAGE = '/pagechat/pages/chat/chat'

/** The review state of the record, matched as text. */
export function reviewLabel(status: unknown): string {
  // Turning the value into text lets 1 and "1" find the same label. Null and undefined become "",
  // which has no entry, so they read "未知状态" like any unlisted code; so would "01", as nothing is
  // parsed as a number.
  const s = status === null || status === undefined ? '' : String(status)
  return ({ '0': '等待审核', '1': '通过审核', '2': '审核失败' } as Record<string, string>)[s] ?? '未知状态'
}

/**
 * Only the rating and the gallery are required, and initialRecord supplies both; a reader must
 * allow for the absence of the rest. Ids and codes may be number or text, so a strict comparison
 * with one kind can miss the other.
 */
export interface HomepageRecord {
  id?: number | string
  user_id?: number | string
  avater?: string
  nick_name?: string
  user_phone?: string
  is_sign?: number | string
  address?: string
  server_number?: number | string
  star_number: number | string
  is_server?: number | string
  status?: number | string
  give_money?: number | string
  skill?: string[]
  gallery_list: { img_url?: string }[]
  instru?: string
}

/**
 * A function, so that each caller gets its own `gallery_list`; with one shared object, a picture
 * pushed on one page would show up on the other.
 */
export const initialRecord = (): HomepageRecord => ({ star_number: 0, gallery_list: [] })


/** What the homepage view draws and forwards. */
export interface HomepageView {
  /**
   * The index signature lets a page keep further fields beside these; they come out as unknown and
   * need narrowing before use.
   */
  state: {
    showType: string
    unserInfo: HomepageRecord
    userTypeIndex: number
    images: string[]
    textview: string
    uploading: boolean
    viewing: boolean
    phoneShown: boolean
    [k: string]: unknown
  }
  reviewLabel: typeof reviewLabel
  imageSrc: typeof assembleImgSrc
  chooseAvailability(index: number): void
  openSkills(): void
  addPictures(): Promise<void>
  removePicture(index: number): void
  previewPicture(index: number): void
  openComments(): void
  chat(): void
  [k: string]: unknown
}
