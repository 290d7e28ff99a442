// What the discover circle's pages share: their requests, the like toggle of a post on the
// feed and on the comment page, and the pictures of a post for the preview.
import type { PageContext } from '../host/page'
import { assembleImgSrc } from './filters'

export const PUBLISH_URL = '/pages/find/publish/publish'
export const REMARK_URL = '/pages/find/remark/remark'
export const AUTHOR_URL = '/pages/find/userdiscusshome/userdiscusshome'
export const NOTICES_URL = '/pages/find/userinform/userinform'

export interface CircleImage {
  img_url?: string
}

export interface CircleUser {
  avater?: string
  nick_name?: string
}

/** The reply's body, or undefined when none came (the HTTP client has told the user). */
export async function circlePost(ctx: PageContext, key: keyof PageContext['apiUrls'], data: Record<string, unknown>): Promise<any> {
  try {
    return (await ctx.http.post(ctx.apiUrls[key], data)).data
  } catch {
    return undefined
  }
}

/** The records of a list reply (`data.data`), objects only. */
export function rowsOf<T>(body: any): T[] {
  const rows = body?.data?.data
  return Array.isArray(rows) ? rows.filter((r: unknown): r is T => !!r && typeof r === 'object') : []
}

/** The picture addresses of a post as the preview opens them. */
export function pictureUrls(images: unknown): string[] {
  if (!Array.isArray(images)) return []
  return images.map((i: CircleImage | null) => (i && typeof i.img_url === 'string' && i.img_url !== '' ? assembleImgSrc(i.img_url) : ''))
}

/**
 * Posts `like` for the post and shows the reply's `msg`; on status 200 the post's flag (`isLike`
 * on the feed, `is_like` on the comment page) flips and its count follows. The server decides
 * whether it was a like or taking one back; nothing changes before its reply.
 */
export function createLikeToggle<F extends 'isLike' | 'is_like'>(ctx: PageContext, flag: F) {
  const pending = new Set<string>()
  return {
    async toggle(post: { id?: unknown; like?: unknown } & { [K in F]?: unknown }, circleId = post.id): Promise<void> {
      const key = String(circleId ?? '')
      if (pending.has(key)) return
      pending.add(key)
      let body: any
      try {
        body = await circlePost(ctx, 'like', { user_id: ctx.session.token, circle_id: circleId })
      } finally {
        pending.delete(key)
      }
      if (body === undefined) return
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return
      const count = Number(post.like) || 0
      const target = post as Record<string, unknown>
      if (Number(post[flag]) === 1) {
        target[flag] = 0
        target.like = Math.max(0, count - 1)
      } else {
        target[flag] = 1
        target.like = count + 1
      }
    },
    isPending(circleId: unknown): boolean {
      return pending.has(String(circleId ?? ''))
    },
  }
}

/** Footer states of a paged list. */
export const LOADING = { more: 0, loading: 1, all: 2 } as const

export interface PagedList<T> {
  list: T[]
  page: number
  loadingType: number
  isEnd: boolean
  showEmpty: boolean
}

/** A page that came back: its rows are appended and the next page is due, or the list has ended. */
export function takePage<T>(state: PagedList<T>, page: number, rows: T[]): void {
  if (rows.length) {
    state.list.push(...rows)
    state.page = page + 1
    state.loadingType = LOADING.more
    return
  }
  state.loadingType = LOADING.all
  state.isEnd = true
  if (state.list.length === 0) state.showEmpty = true
}
