// Pictures and sounds under app/src/static/, by the path the app names them with ("static/tab/tab1.png").
const files = import.meta.glob<string>('../../static/**/*', { eager: true, query: '?url', import: 'default' })
const byPath = new Map(Object.entries(files).map(([p, url]) => [p.replace(/^(\.\.\/)+/, ''), url]))

/** The served URL of a static file; other paths (full URLs, server paths) pass unchanged. */
export function staticUrl(path: string): string {
  return byPath.get(path.replace(/^\/+/, '')) ?? path
}
