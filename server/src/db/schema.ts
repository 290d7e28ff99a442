import type { Generated, Insertable, Selectable } from 'kysely'

// Times are milliseconds since 1970 unless the column says otherwise; money is whole fen.

export interface UsersTable {
  /** The public numeric id other users see. */
  id: Generated<number>
  phone: string
  mobile: string
  password_hash: string
  pay_password_hash: string | null
  nick_name: string
  avater: string
  sex: number
  /** The user's own invitation code. */
  code: string
  inviter_id: number | null
  /** Role flags: 0 = held, -1 = never applied, other values as the certification flow sets them. */
  is_skill: number
  is_rider: number
  is_seller: number
  id_typeOne: number
  all_get_order: number
  send_number: number
  sum_money: number
  con_money: number
  created_at: number
}

export interface SessionsTable {
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface LoginFailuresTable {
  phone: string
  failures: number
  first_at: number
  locked_until: number
}

/** Kept in step with the ledger: every change is a ledger row in the same transaction. */
export interface BalancesTable {
  user_id: number
  /** 'money' = spendable balance, 'deposit' = the deposit held by the platform (give_money). */
  account: string
  fen: number
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  account: string
  kind: string
  amount: number
  balance_after: number
  ref: string
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  type: number
  title: string
  evalue: string
  sort: number
}

export interface BannersTable {
  id: Generated<number>
  /** "province-city-district" */
  city: string
  ads_img: string
  ads_link: string
  sort: number
}

export interface TilesTable {
  id: Generated<number>
  ads_img: string
  sort: number
}

export interface CategoriesTable {
  id: number
  parent_id: number
  name: string
  image: string
  sort: number
}

export interface VersionsTable {
  id: Generated<number>
  version_name: string
  version_url: string
  is_update_apk: string
  is_new: number
  created_at: number
}

export interface CertificationsTable {
  id: Generated<number>
  user_id: number
  /** 'rider' | 'skill' | 'merchant' */
  kind: string
  /** 0 under review, 1 approved, 2 refused */
  status: number
  details: string
  created_at: number
  decided_at: number | null
}

export interface UploadsTable {
  id: Generated<number>
  name: string
  sha256: string
  size: number
  owner_id: number | null
  created_at: number
}

/** One SMS code; only its scrypt hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** 'register' | 'forgetPwd' | 'editPhone' | 'checkPhone' | 'changePhone' */
  purpose: string
  /** The account that asked, for the codes of a signed-in session. */
  user_id: number | null
  code_hash: string
  /** Checks made so far, right or wrong. */
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface MetaTable {
  key: string
  value: string
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  balances: BalancesTable
  ledger: LedgerTable
  articles: ArticlesTable
  banners: BannersTable
  tiles: TilesTable
  categories: CategoriesTable
  versions: VersionsTable
  certifications: CertificationsTable
  uploads: UploadsTable
  meta: MetaTable
  sms_codes: SmsCodesTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
