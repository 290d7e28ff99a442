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

type ChunkOf<T> = () => Promise<{ default: T }>

/**
 * A page from its chunks: resolves with the model's factory as soon as the model is there, while the
 * view keeps loading. The model is asked for first, so that the browser's few connections take it
 * before the view and its parts. `loadView` hands out the view already on its way, then asks again (a retry).
 */
export async function pageFrom(model: ChunkOf<unknown>, view?: ChunkOf<unknown>): Promise<LoadedPage | undefined> {
  const modelLoading = model()
  // The build's loader asks for a chunk one step after it is called, but for the parts of a view at
  // once: the view is asked for one step later, when the model is on its way (a task later would hold
  // up the first screen behind the browser's first frame).
  let viewLoading = view && Promise.resolve().then(() => Promise.resolve()).then(view).then((m) => m.default)
  viewLoading?.catch(() => {})
  const { default: factory } = await modelLoading
  if (typeof factory !== 'function') return undefined
  const page: LoadedPage = { factory: factory as PageFactory }
  if (view) {
    page.loadView = () => {
      const p = viewLoading ?? view().then((m) => m.default)
      viewLoading = undefined
      return p
    }
  }
  return page
}

export const registryLoader: PageLoader = async (route, withView) => {
  const model = modelFiles.get(route)
  if (!model) {
    if (!Object.hasOwn(routes, route)) return undefined
    return withView ? { factory: placeholder, loadView: placeholderView } : { factory: placeholder }
  }
  return pageFrom(model, withView ? viewFiles.get(route) : undefined)
}

/** Routes whose page is built (the others open the placeholder). */
export const builtRoutes = (): string[] => [...modelFiles.keys()]
