/** Unread messages over all conversations of a `msgMain` list; undefined when a count is not a number. */
export function unreadTotal(rows: readonly unknown[]): number | undefined {
  const sum = rows.reduce<number>((acc, row) => acc + Number((row as { un_read?: unknown } | null)?.un_read), 0)
  return Number.isFinite(sum) ? sum : undefined
}
