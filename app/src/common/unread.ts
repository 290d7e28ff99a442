/** Unread messages over all conversations of a `msgMain` list; undefined when a count is not a number. */
export function unreadTotal(rows: readonly unknown[]): number | undefined {
  const sum = rows.reduce<number>((acc, row) => acc + Number((row as { un_read?: unknown } | null)?.un_read), 0)
  return Number.isFinite(sum) ? sum : undefined
}

// Read marks a chat page sent as it closed: the message centre lists the conversations after them,
// so that it never counts what the user has just read.
const pending = new Set<Promise<unknown>>()

export function trackRead(mark: Promise<unknown>): void {
  pending.add(mark)
  void mark.finally(() => pending.delete(mark)).catch(() => {})
}

/** The list never waits longer than this for a mark: a slow network must not hold it up. */
export const READ_WAIT_MS = 1500

/** Resolves once the read marks on their way are answered (or READ_WAIT_MS passed); undefined when none is. */
export function readsPending(): Promise<void> | undefined {
  if (!pending.size) return undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, READ_WAIT_MS)))
  return Promise.race([Promise.allSettled([...pending]), cap]).then(() => clearTimeout(timer))
}
