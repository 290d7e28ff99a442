// Web start: install the web host, run the app's start-up, open the first page and with its view
// mount the frame.
import { createApp } from 'vue'
// Vant's variables first, so that the readable ones below override them.
import 'vant/es/style/base.css'
import './host/web/readable.css'
import { installHost } from './host/current'
import { createWebHost, loadA11y } from './host/web'
import { platformOf, redirectToActiveBundle } from './host/web/device'
import { firstPageUrl } from './host/web/firstPage'
import { registerServiceWorker } from './host/web/pwa'
import Shell from './host/web/Shell.vue'
import CustomPopModal from './host/web/LazyPopModal'
import { startApp } from './startup'
import { filters } from './common/filters'
import { consentGiven, firstPage } from './common/utils/consent'

if (!redirectToActiveBundle()) {
  // The frame is mounted with the first page's view, in one render.
  const web = createWebHost({ mount: () => app.mount('#app') })
  installHost(web.host)
  // The launch requests (version, unread badge, live connection) are not needed on the first screen, nor
  // on a page tapped at once: they wait until the pages have been still for a while.
  startApp({ launchAfter: web.quiet })

  const app = createApp(Shell, { web })
  app.config.globalProperties.$filters = filters
  app.component('custom-pop-modal', CustomPopModal)

  // A route after "#/" opens directly (a link, or the page a reload left); otherwise the guide, or the
  // home tab where the guide would only pass through. A phone that has not agreed to the privacy terms
  // yet sees the guide first, then the link.
  const needsConsent = platformOf(navigator.userAgent) === 'android' && !consentGiven(web.host.storage)
  void web.start(firstPage(firstPageUrl(location.hash, navigator.userAgent, web.host.storage), needsConsent))
  // Neither is needed to draw the first screen: they start in a task of their own once it is up (no
  // dialog or picker opens before), so that its render does not carry them.
  void web.firstScreen.then(() =>
    setTimeout(() => {
      registerServiceWorker(navigator.serviceWorker)
      void loadA11y().then((a11y) => a11y.mendWidgetAccessibility())
    }),
  )
}
