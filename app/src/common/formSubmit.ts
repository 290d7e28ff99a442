// The request of a form while its button shows it is busy, and the short wait before a
// finished form leaves. Shared by the account pages.
import type { PageContext } from '../host/page'

/**
 * Posts `fields` with `state.busy` set until the reply. Gives `{ body }`, or `undefined` when
 * no reply came: the HTTP client has reported that already; `failText`, when given, is shown too.
 */
export async function postBusy(
  ctx: PageContext,
  state: { busy: boolean },
  url: string,
  fields: Record<string, unknown>,
  failText?: string,
): Promise<{ body: any } | undefined> {
  state.busy = true
  try {
    const res = await ctx.http.post(url, fields)
    return { body: res.data }
  } catch {
    if (failText) ctx.message.info(failText)
    return undefined
  } finally {
    state.busy = false
  }
}

/**
 * Once a form has done its work: `done` holds further sends off, and the page leaves after
 * the wait unless it was unloaded meanwhile (leaving then would act on the page now on top).
 */
export function leaveWhenDone() {
  let done = false
  let left = false
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    get done() {
      return done
    },
    /** Marks the form done and runs `leave` after `ms`. */
    finish(leave: () => void, ms = 1000) {
      done = true
      if (!left) timer = setTimeout(leave, ms)
    },
    /** For the page's onUnload. */
    unload() {
      left = true
      clearTimeout(timer)
    },
  }
}
