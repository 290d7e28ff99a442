// Pictures and sounds under app/src/static/, by the path the app names them with ("static/tab/tab1.png").
// The tab icons are drawn on the first screen and travel inside the entry chunk; every other
// file is only named here by its served URL, so the entry chunk does not carry the pictures
// of pages that load later.
const tabIcons = import.meta.glob<string>('../../static/tab/*', { eager: true, query: '?url', import: 'default' })
const others = import.meta.glob<string>(['../../static/**/*', '!../../static/tab/*'], { eager: true, query: '?no-inline', import: 'default' })
const byPath = new Map(Object.entries({ ...others, ...tabIcons }).map(([p, url]) => [p.replace(/^(\.\.\/)+/, ''), url]))

/** The served URL of a static file; other paths (full URLs, server paths) pass unchanged. */
export function staticUrl(path: string): string {
  return byPath.get(path.replace(/^\/+/, '')) ?? path
}
