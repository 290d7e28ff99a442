// Input checks of the forms. Each page shows its own message when a check fails.

export type Rule = 'require' | 'phone' | 'password' | 'isnumber' | 'idcard'

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

function validDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** Resident identity card: 18 characters with a valid birth date and check character, or the old 15-digit form. */
function isIdCard(raw: string): boolean {
  const id = raw.toUpperCase()
  if (/^\d{15}$/.test(id)) return validDate(1900 + Number(id.slice(6, 8)), Number(id.slice(8, 10)), Number(id.slice(10, 12)))
  if (!/^\d{17}[\dX]$/.test(id)) return false
  if (!validDate(Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14)))) return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  return ID_CHECK[sum % 11] === id[17]
}

const RULES: Record<Rule, (v: string) => boolean> = {
  require: (v) => v.trim() !== '',
  // mainland mobile numbers
  phone: (v) => /^1[3-9]\d{9}$/.test(v),
  // 8 to 12 characters, letters and digits only, with at least one of each
  password: (v) => /^(?=.*\d)(?=.*[A-Za-z])[\dA-Za-z]{8,12}$/.test(v),
  isnumber: (v) => /^\d+$/.test(v),
  idcard: isIdCard,
}

/** Whether `value` passes `rule`. An unknown rule lets nothing through. */
export function validate(value: unknown, rule: Rule | string): boolean {
  const check = RULES[rule as Rule]
  if (!check) return false
  if (Array.isArray(value)) return rule === 'require' ? value.length > 0 : false
  return check(text(value))
}
