import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import { UploadImg } from '../../../common/utils/UploadImg'
import { numeric } from '../../../common/codes'
import { leaveWhenDone, postBusy } from '../../../common/formSubmit'

export const NICKNAME_MAX = 6
/** The sex choices in the order the sheet lists them; the index + 1 is the stored code. */
export const SEX_CHOICES = ['男', '女'] as const

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** "请选择" when no sex is stored (0 or nothing), "男" for 1, "女" for any other code. */
export function sexText(sex: unknown): string {
  const n = numeric(sex)
  if (!n) return '请选择'
  return n === 1 ? '男' : '女'
}

/** A full number is shown as the me tab keeps it: first three, "****", last four. */
export const accountText = (phone: string): string => (/^\d{11}$/.test(phone) ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone)

/** Characters as the user sees them: an emoji counts once. */
export const nicknameLength = (nick: string): number => Array.from(nick).length

/** Avatar, nickname and sex of the signed-in user. */
export default definePage((ctx) => {
  const state = reactive({
    avater: '',
    /** Masked, as the me tab shows it. */
    phone: '',
    nick_name: '',
    sex: 0 as number | string,
    uploading: false,
    busy: false,
  })
  const finished = leaveWhenDone()
  let draft: Draft | undefined

  return {
    state,
    sexText: () => sexText(state.sex),
    onLoad() {
      // A copy: what is typed reaches the session only once the server has saved it.
      const user = ctx.session.userInfo ?? {}
      state.avater = text(user.avater)
      // A record from the login reply (before the me tab masked it) is masked here too.
      state.phone = accountText(text(user.phone))
      state.nick_name = text(user.nick_name)
      state.sex = typeof user.sex === 'number' || typeof user.sex === 'string' ? user.sex : 0
      // Only what is changed from the saved profile is a draft.
      draft = keepDraft(ctx, 'profile', state, ['avater', 'nick_name', 'sex'])
    },
    onUnload() {
      draft?.dispose()
      finished.unload()
    },
    async pickAvatar() {
      if (state.uploading) return
      let paths: string[]
      try {
        paths = await ctx.device.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera', 'album'] })
      } catch {
        return // cancelled
      }
      if (!paths?.length) return
      state.uploading = true
      try {
        const results = await new UploadImg(paths.slice(0, 1)).done
        // A failed upload has been told by the uploader and leaves the avatar as it was.
        if (!results.length) return
        const url = text(results[0].path?.url)
        if (url) state.avater = url
        else ctx.message.info('图片上传失败，请重试')
      } finally {
        state.uploading = false
      }
    },
    tapAccount() {
      ctx.message.info('此处禁止修改')
    },
    async chooseSex() {
      const index = await ctx.ui.showActionSheet([...SEX_CHOICES])
      if (index === 0 || index === 1) state.sex = index + 1
    },
    async save() {
      if (state.busy || state.uploading || finished.done) return
      if (nicknameLength(state.nick_name) > NICKNAME_MAX) {
        ctx.message.info('昵称最长6位')
        return
      }
      const reply = await postBusy(
        ctx,
        state,
        ctx.apiUrls.editUser,
        { user_id: ctx.session.token, nick_name: state.nick_name, avater: state.avater, sex: state.sex },
        '修改失败',
      )
      if (!reply) return
      const body = reply.body
      if (body?.status !== 200) {
        // The server says what it refused (nickname, sex or picture).
        ctx.message.info(body?.msg)
        return
      }
      Object.assign(ctx.session.userInfo, { nick_name: state.nick_name, avater: state.avater, sex: state.sex })
      ctx.message.info('修改成功')
      draft?.clear()
      finished.finish(() => ctx.nav.back(), 1500)
    },
  }
})
