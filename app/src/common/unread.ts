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

/** Resolves once the read marks on their way are answered; undefined when none is. */
export function readsPending(): Promise<void> | undefined {
  if (!pending.size) return undefined
  return Promise.allSettled([...pending]).then(() => undefined)
}
