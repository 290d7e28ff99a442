import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { inviteLink } from '../../../common/invite'

/** The user's invitation code and the QR code of its link; nothing reacts to a tap. */
export default definePage((ctx) => {
  const state = reactive({ code: '', link: '' })
  return {
    state,
    onLoad() {
      const code = ctx.session.userInfo?.code
      state.code = typeof code === 'string' || typeof code === 'number' ? String(code) : ''
      state.link = inviteLink(state.code)
    },
  }
})
