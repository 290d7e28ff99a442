// Pages by route, from their chunks (the list of them is in pageFiles.ts). A route of the
// catalogue whose page is not built yet opens a placeholder with the page's name.
import { reactive } from 'vue'
import { definePage } from './page'
import type { LoadedPage, PageLoader } from './stack'
import type { ChunkOf } from './pageFiles'
import { routes } from '../config/routes'
import { onceLoaded } from '../common/onceLoaded'

const placeholder = definePage(() => ({ state: reactive({}) }))
const placeholderView = () => import('./web/ComingSoon.vue').then((m) => m.default)

type PageFiles = typeof import('./pageFiles')

/** Every page's chunks by route. */
export const pageFiles: () => Promise<PageFiles> = onceLoaded(() => import('./pageFiles'))

/**
 * The home tab, the usual first screen, is named here so that it opens without waiting for the list of
 * every page (the same chunks as in it).
 */
export const HOME_ROUTE = 'pages/tab/tab01/index'
export const homeFiles = {
  model: () => import('../pages/tab/tab01/index.ts'),
  view: () => import('../pages/tab/tab01/index.vue'),
}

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
  const page: LoadedPage = { factory: factory as LoadedPage['factory'] }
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
  if (route === HOME_ROUTE) {
    const home = pageFrom(homeFiles.model, withView ? homeFiles.view : undefined)
    // The list of the other pages is asked for at once (the home's own chunks come from what the page
    // preloaded), so that it is there for a tap soon after the first screen.
    void pageFiles().catch(() => {})
    return home
  }
  if (!Object.hasOwn(routes, route)) return undefined
  const { modelFiles, viewFiles } = await pageFiles()
  const model = modelFiles.get(route)
  if (!model) return withView ? { factory: placeholder, loadView: placeholderView } : { factory: placeholder }
  return pageFrom(model, withView ? viewFiles.get(route) : undefined)
}

/** Routes whose page is built (the others open the placeholder). */
export const builtRoutes = async (): Promise<string[]> => [...(await pageFiles()).modelFiles.keys()]
