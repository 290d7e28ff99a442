import { reactive } from 'vue'

/** The user record as the server sends it; fields beyond these are kept as they come. */
export interface UserInfo {
  user_id?: string | number
  id?: number
  nick_name?: string
  avater?: string
  phone?: string
  mobile?: string
  sex?: number | string
  code?: string
  money?: number | string
  give_money?: number | string
  all_get_order?: number | string
  sum_money?: number | string
  send_number?: number | string
  con_money?: number | string
  is_skill?: number | string
  is_rider?: number | string
  is_seller?: number | string
  id_typeOne?: number | string
  [k: string]: unknown
}

export interface ToUserItem {
  id?: number | string
  avater?: string
  nick_name?: string
}

/** The one global record every page reads and writes (last writer wins). */
export interface Session {
  token: string
  /** Empty record when signed out. */
  userInfo: UserInfo
  client_id: string
  toUserItem: ToUserItem
  mapObjText: string
  shopID?: string
  customShowModelPopupOptions?: { content: string; success?: (r: { confirm: boolean }) => void; [k: string]: unknown }
  customShowModelPopupSucess?: (r: { confirm: boolean }) => void
  statusHeight?: number
  menuButtonWidth?: number
  // read-only values placed at start-up
  apiUrls?: Record<string, string>
  PAGE_SIZE?: number
  VERSION_CODE?: string
  SYSTEM_CONFIG?: { logo: string; appName: string; appNameUpper: string }
  imgBaseUrl?: string
  onlineImgBaseUrl?: string
  handleJump?: (e: any) => void
  customShowModalPopup?: (opts: { content: string; success?: (r: { confirm: boolean }) => void }) => void
}

export const session: Session = reactive({
  token: '',
  userInfo: {},
  client_id: '',
  toUserItem: {},
  mapObjText: '',
}) as Session

/** Session fields back to their start values (start-up step 1, and tests). */
export function resetSession(): void {
  session.token = ''
  session.userInfo = {}
  session.client_id = ''
  session.toUserItem = {}
  session.mapObjText = ''
}

export function isSignedIn(): boolean {
  return session.token !== ''
}
