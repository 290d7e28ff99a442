// Choice lists as the pages hand them to the list picker and the drop-down
// select: plain texts, or records with a label (label, text or name) and a value.

export type ChoiceInput = string | number | { label?: unknown; text?: unknown; name?: unknown; value?: unknown; [k: string]: unknown }

export interface Choice {
  text: string
  value: string | number
  entry: ChoiceInput
}

export function toChoices(list: readonly ChoiceInput[] | undefined): Choice[] {
  return (list ?? []).map((entry) => {
    if (typeof entry !== 'object' || entry === null) return { text: String(entry), value: entry as string | number, entry }
    const text = String(entry.label ?? entry.text ?? entry.name ?? entry.value ?? '')
    const value = (entry.value ?? text) as string | number
    return { text, value, entry }
  })
}
