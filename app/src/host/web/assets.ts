// Pictures and sounds under app/src/static/, by the path the app names them with ("static/tab/tab1.png").
// Every file is only named here by its served URL, never inlined: the entry chunk carries no
// pictures, and of the tab icons a screen fetches the ones it draws.
const files = import.meta.glob<string>('../../static/**/*', { eager: true, query: '?no-inline', import: 'default' })
const byPath = new Map(Object.entries(files).map(([p, url]) => [p.replace(/^(\.\.\/)+/, ''), url]))

/** The served URL of a static file; other paths (full URLs, server paths) pass unchanged. */
export function staticUrl(path: string): string {
  return byPath.get(path.replace(/^\/+/, '')) ?? path
}
