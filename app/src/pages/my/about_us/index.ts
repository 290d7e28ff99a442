/*
 * Shows a version at once, from the session or else the config, and replaces it if the host
 * reports a non-empty version name.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { VERSION_CODE } from '../../../config'

/** The logo, the installed version and the legal notice. */
export default definePage((ctx) => {
  const state = reactive({
    versionText: ctx.session.VERSION_CODE || VERSION_CODE,
  })

  return {
    state,
    onLoad() {
      ctx.device.appInfo().then(
        (info) => {
          if (info?.versionName) state.versionText = info.versionName
        },
        () => {},
      )
    },
  }
})
