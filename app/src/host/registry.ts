// Page files by route: route "pages/my/address/index" → model ../pages/my/address/index.ts
// and view ../pages/my/address/index.vue. Each is its own lazy chunk. A route of the
// catalogue whose page is not built yet opens a placeholder with the page's name.
import { reactive } from 'vue'
import { definePage, type PageFactory } from './page'
import type { LoadedPage, PageLoader } from './stack'
import { routes } from '../config/routes'

const models = import.meta.glob<{ default: PageFactory }>(['../**/pages/**/*.ts', '!../**/*.test.ts', '!../**/*.d.ts'])
// The dialog component of the modal page is a global component, not a page.
const views = import.meta.glob<{ default: unknown }>(['../**/pages/**/*.vue', '!../pages/global_pop/CustomPopModal.vue'])

const byRoute = <T>(files: Record<string, T>): Map<string, T> =>
  new Map(Object.entries(files).map(([path, load]) => [path.replace(/^\.\.\//, '').replace(/\.(ts|vue)$/, ''), load]))

const modelFiles = byRoute(models)
const viewFiles = byRoute(views)

const placeholder = definePage(() => ({ state: reactive({}) }))
const placeholderView = () => import('./web/ComingSoon.vue').then((m) => m.default)

export const registryLoader: PageLoader = async (route, withView) => {
  const model = modelFiles.get(route)
  if (!model) {
    if (!Object.hasOwn(routes, route)) return undefined
    return withView ? { factory: placeholder, loadView: placeholderView } : { factory: placeholder }
  }
  const view = withView ? viewFiles.get(route) : undefined
  // Model and view chunks load side by side; the page opens with its model while its view is on the way.
  let viewLoading = view?.().then((m) => m.default)
  viewLoading?.catch(() => {})
  const { default: factory } = await model()
  if (typeof factory !== 'function') return undefined
  const page: LoadedPage = { factory }
  if (view) {
    // the one already on its way first; a retry asks again
    page.loadView = () => {
      const p = viewLoading ?? view().then((m) => m.default)
      viewLoading = undefined
      return p
    }
  }
  return page
}

/** Routes whose page is built (the others open the placeholder). */
export const builtRoutes = (): string[] => [...modelFiles.keys()]
