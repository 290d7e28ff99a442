/*
 * Loads a technician's record and shows it either for editing or read-only. Loading copies the
 * album, text and availability out of the record into separate fields, and the edits change those
 * copies until the save sends them together. Whether the page is read-only follows from
 * `showType`, which must be set before the record is requested because it also decides the
 * request's fields. The editing methods check that mode themselves and return without effect when
 * viewing.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { assembleImgSrc } from '../../../common/filters'
import { pickAndUpload } from '../../../common/pictures'
import { createPreview } from '../../../common/preview'
import { SERVER_ROOT } from '../../../config'
import { CHAT_PAGE, MAX_ALBUM, REMARK_PAGE, SKILL_PAGE, initialRecord, reviewLabel, type HomepageRecord, type HomepageView } from '../../../common/homepage'

/**
 * A technician's service homepage: the own one to edit (no query), or someone's read-only
 * (`id`, titled "技师详情" when `type` is 1).
 */
export default definePage((ctx, query): HomepageView => {
  const state = reactive({
    showType: '',
    opposite_id: '',
    type: '',
    unserInfo: initialRecord(),
    userTypeIndex: 0,
    images: [] as string[],
    textview: '',
    uploading: false,
    busy: false,
    get viewing(): boolean {
      return this.showType !== ''
    },
    /** The phone is shown only to a signed viewer, never on the own page. */
    get phoneShown(): boolean {
      // `is_sign` may come as 1 or '1'. An empty phone number also hides the row.
      return this.viewing && Number(this.unserInfo.is_sign) === 1 && !!this.unserInfo.user_phone
    },
  })
  const preview = createPreview(ctx)

  return {
    state,
    reviewLabel,
    async onLoad() {
      const id = typeof query.id === 'string' ? query.id : ''
      if (id) {
        state.showType = id
        state.opposite_id = typeof query.opposite_id === 'string' ? query.opposite_id : ''
        state.type = typeof query.type === 'string' ? query.type : ''
        if (state.type === '1') ctx.ui.setTitle('技师详情')
        // Blanking the button's text only hides it; the tap handler has its own check for view
        // mode.
        ctx.ui.setButtonText(0, '')
      }
      // `user_id` changes meaning with the mode: the viewed person's id when viewing, the
      // session's token on the own page.
      const fields = state.viewing ? { user_id: state.showType, opposite_id: ctx.session.token } : { user_id: ctx.session.token }
      try {
        const body = (await ctx.http.post(ctx.apiUrls.employerHome, fields)).data
        if (body?.status !== 200 || !body.data || typeof body.data !== 'object') {
          if (body?.msg) ctx.message.info(body.msg)
          return
        }
        const record = body.data as HomepageRecord
        // The order of the spreads matters: initial values fill in fields the reply lacks, and the
        // reply's values win. `gallery_list` comes last so that it is an array whatever was sent,
        // since the album is mapped from it below.
        state.unserInfo = { ...initialRecord(), ...record, gallery_list: Array.isArray(record.gallery_list) ? record.gallery_list : [] }
        state.userTypeIndex = Number(record.is_server) === 1 ? 1 : 0
        state.textview = typeof record.instru === 'string' ? record.instru : ''
        state.images = state.unserInfo.gallery_list.map((g) => g?.img_url).filter((u): u is string => typeof u === 'string' && u !== '')
      } catch {
        // a failed request leaves the page with its initial values
      }
    },
    onUnload() {
      preview.dispose()
    },
    // The choice shows before the request is sent and stays if the request fails. The later save
    // sends `userTypeIndex` again with the other edits.
    chooseAvailability(index: number) {
      if (state.viewing || (index !== 0 && index !== 1)) return
      state.userTypeIndex = index
      void ctx.http
        .post(ctx.apiUrls.isStatus, { user_id: ctx.session.token, employer_id: state.unserInfo.id, is_server: index })
        .catch(() => {})
    },
    openSkills() {
      if (state.viewing) return
      const flag = ctx.session.userInfo?.is_skill
      // `Number(null)` is 0, so null has to be excluded before the comparison or it would open the
      // skill page.
      if (flag !== undefined && flag !== null && Number(flag) === 0) {
        void ctx.nav.open(SKILL_PAGE)
      } else {
        ctx.message.info('只有技师才能选择技能')
      }
    },
    async addPictures() {
      const room = MAX_ALBUM - state.images.length
      if (state.viewing || state.uploading || room <= 0) return
      state.uploading = true
      try {
        const urls = await pickAndUpload(ctx, room)
        // The album is read again after the wait, so a picture removed during the upload stays
        // removed. The slice keeps the result within the limit: 3 pictures plus 1 new one make 4.
        state.images = [...state.images, ...urls].slice(0, MAX_ALBUM)
      } finally {
        state.uploading = false
      }
    },
    removePicture(index: number) {
      if (state.viewing) return
      // Filtering by position removes just one of two equal paths, and an index outside the album
      // removes nothing.
      state.images = state.images.filter((_, i) => i !== index)
    },
    previewPicture(index: number) {
      preview.open(state.images.map((p) => SERVER_ROOT + p), index)
    },
    openComments() {
      // A record without a user id gives an empty `id` in the address rather than the text
      // "undefined".
      void ctx.nav.open(`${REMARK_PAGE}?id=${encodeURIComponent(String(state.unserInfo.user_id ?? ''))}`)
    },
    /** "聊一聊": never with oneself. The record names users by public id, so the own id counts too. */
    chat() {
      const who = state.unserInfo.user_id
      const self = String(who) === ctx.session.token || (ctx.session.userInfo?.id !== undefined && String(who) === String(ctx.session.userInfo.id))
      if (self) {
        ctx.message.info('自己不能和自己聊天哦')
        return
      }
      // The partner is stored before the chat page is opened, so it is already in the session when
      // that page starts.
      ctx.session.toUserItem = { id: who, avater: state.unserInfo.avater, nick_name: state.unserInfo.nick_name }
      void ctx.nav.open(CHAT_PAGE)
    },
    /** "提交审核": the reply's msg whatever the status; the edits stay either way. */
    async onNavigationBarButtonTap() {
      // Saving waits for a running upload to end; otherwise the album would be sent without the
      // new pictures.
      if (state.viewing || state.busy || state.uploading) return
      state.busy = true
      try {
        const body = (
          await ctx.http.post(ctx.apiUrls.employerSave, {
            user_id: ctx.session.token,
            is_server: state.userTypeIndex,
            skill_ids: '',
            intro: state.textview,
            image: [...state.images],
          })
        ).data
        ctx.message.info(body?.msg)
        // Code '0' is the one labelled 等待审核, so the page shows the pending state without loading
        // the record again.
        if (body?.status === 200) state.unserInfo.status = '0'
      } catch {
        // the HTTP client has said so
      } finally {
        state.busy = false
      }
    },
    imageSrc: assembleImgSrc,
  }
})
