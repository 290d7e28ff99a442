import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { CONSENT_KEY, afterConsent, guidePassesThrough } from '../../../common/utils/consent'

const HOME = '/pages/tab/tab01/index'

/**
 * The entry page: asks once, on Android, for consent to the privacy terms; then opens the
 * home tab, or the page of the link the app was opened with (query `to`).
 */
export default definePage((ctx, query) => {
  const state = reactive({ consentShown: false })
  const target = afterConsent(query.to)

  function leave() {
    return target ? ctx.nav.reLaunch(target) : ctx.nav.switchTab(HOME)
  }

  return {
    state,
    async onLoad() {
      let platform = 'android'
      try {
        platform = (await ctx.device.systemInfo()).platform
      } catch {
        // system unknown: ask for consent rather than skip it
      }
      if (guidePassesThrough(platform, ctx.storage)) {
        await leave()
        return
      }
      state.consentShown = true
    },
    openAgreement(id: 2 | 4) {
      void ctx.nav.open(`/pagecenter/pages/agreement/index?id=${id}`)
    },
    refuse() {
      ctx.device.quit()
    },
    agree() {
      try {
        ctx.storage.set(CONSENT_KEY, '666')
      } catch {
        // not remembered: the dialog comes back at the next start
      }
      state.consentShown = false
      void leave()
    },
  }
})
