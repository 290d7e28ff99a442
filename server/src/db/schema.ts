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
  /** When the account was cancelled; its personal data is gone by then. */
  deleted_at: number | null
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
  /** What the version brings, as the operator wrote it. */
  notes: Generated<string>
  created_at: number
}

export interface CertificationsTable {
  id: Generated<number>
  user_id: number
  /** 'rider' | 'skill' | 'merchant' | 'agent' */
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

/** An entry of the user's address book. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  /** The detailed address as typed (estate, floor, door). */
  address: string
  /** The chosen place as the form shows it, when the client sends it. */
  place: string
  /** The name the user gave the chosen place. */
  place_name: Generated<string>
  /** "longitude,latitude" of the chosen place. */
  addr_code: string
  /** 1 = the default address, 0 = not. */
  is_default: number
  created_at: number
  updated_at: number
}

export interface OrdersTable {
  id: Generated<number>
  /** The order number screens show ("订单号"). */
  order_no: string
  /** The publisher. */
  user_id: number
  /** 1 immediate delivery, 4 repair, 5 part-time job, 6 other, 7 installation, 8 contract order. */
  type: number
  /** 0 awaiting payment, 1 open, 2 taken, 3 finished, 4 cancelled, 5 proof uploaded, 6 final payment due. */
  status: number
  cate_id: Generated<number>
  /** The service type as screens show it (for an other order its service content). */
  cate_name: Generated<string>
  /** Other orders: the service content in a few words. */
  service: Generated<string>
  pickup_time: Generated<string>
  pickup_address: Generated<string>
  pickup_code: Generated<string>
  pickup_link_man: Generated<string>
  pickup_link_phone: Generated<string>
  /** Delivery or service address as chosen on the map. */
  send_address: Generated<string>
  send_code: Generated<string>
  send_link_man: Generated<string>
  send_phone: Generated<string>
  /** The detailed address (estate, floor, door). */
  address_one: Generated<string>
  /** The publisher's position when publishing. */
  user_code: Generated<string>
  remark: Generated<string>
  /** JSON list of stored picture paths. */
  images: Generated<string>
  /** Immediate delivery: the goods and the mode, with the names screens show. */
  gift_id: Generated<number>
  gift_name: Generated<string>
  type_id: Generated<number>
  type_name: Generated<string>
  /** Metres, immediate delivery. */
  distance: Generated<number>
  fare_fen: Generated<number>
  tip_fen: Generated<number>
  /** The service amount of the form (the whole reward). */
  service_fen: Generated<number>
  /** The advance deposit of the form. */
  pre_fen: Generated<number>
  /** What publishing costs: the deposit, or fare plus tip; 0 for contract orders. */
  due_fen: Generated<number>
  /** Paid so far by the publisher. */
  paid_fen: Generated<number>
  /** The open balance the publisher still has to pay. */
  last_fen: Generated<number>
  /** 0 unpaid, 1 Alipay, 2 WeChat Pay, 3 balance. */
  pay_method: Generated<number>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  taker_id: number | null
  is_comment: Generated<number>
  created_at: number
  paid_at: number | null
  taken_at: number | null
  finished_at: number | null
  cancelled_at: number | null
  /** The taker's proof of the finished service: text, JSON list of stored picture paths, when. */
  proof_text: Generated<string>
  proof_images: Generated<string>
  proof_at: number | null
  /** When the publisher confirmed the work (state 6 or 3). */
  confirmed_at: number | null
  /** The hall stops offering the order at this moment (part-time jobs); null: while it is open. */
  offer_ends_at: number | null
  /** Contract orders: the settlement that closed them in the pair's bill. */
  settle_id: Generated<number | null>
}

/** The publisher's rating of a finished order, one per order. */
export interface CommentsTable {
  id: Generated<number>
  order_id: number
  /** The publisher who rated. */
  user_id: number
  /** The taker who was rated. */
  to_user_id: number
  /** 0 to 5, in halves. */
  star: number
  content: string
  /** JSON list of stored picture paths. */
  images: string
  is_anonymous: number
  created_at: number
}

/** One payment through a provider or from the balance; `out_trade_no` is what the provider knows. */
export interface PaymentsTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number
  /** 'order' (publishing payment), 'balance' (the open balance of a finished service); later kinds add their own. */
  purpose: string
  order_id: number | null
  /** 1 Alipay, 2 WeChat Pay, 3 balance. */
  method: number
  amount_fen: number
  /** 0 waiting for the provider, 1 paid. */
  status: number
  /** The provider's own number of the trade. */
  trade_no: string
  created_at: number
  expires_at: number
  paid_at: number | null
  /** 'settle': the technician whose bill is paid. */
  partner_id: Generated<number | null>
}

/** A passed pay-code check: good for one payment by the same session within minutes. */
export interface PayChecksTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Immediate delivery choices: `kind` 1 goods, 2 delivery modes. */
export interface DeliveryOptionsTable {
  id: number
  kind: number
  name: string
  /** Modes only: 0 tricycle, 1 car (the `type` of the fee rules). */
  vehicle: number
  sort: number
}

/** Fee rules of immediate delivery. Minutes of the day; a band may run past midnight. */
export interface MeterRulesTable {
  id: Generated<number>
  /** 1 night, 0 day */
  day_type: number
  time: string
  start_minute: number
  end_minute: number
  /** 0 tricycle, 1 car */
  vehicle: number
  price_fen: number
  /** Per started kilometre beyond `start_km`. */
  add_fen: number
  start_km: number
  sort: number
}

/** A passed check of the bound number (phone change step one): good for one binding by the same session within minutes. */
export interface PhoneChecksTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Kinds of feedback the feedback page offers. */
export interface OpinionTypesTable {
  id: number
  type_name: string
  sort: number
}

/** One feedback submission; `user_id` is null when sent signed out. */
export interface OpinionsTable {
  id: Generated<number>
  user_id: number | null
  type_id: number
  content: string
  /** JSON list of stored picture paths. */
  images: string
  /** The contact the sender left. */
  phone: string
  created_at: number
}

export interface MetaTable {
  key: string
  value: string
}

/** One chat message; `pair` is "lowId:highId", so both directions of a conversation page by one index. */
export interface MessagesTable {
  id: Generated<number>
  pair: string
  from_id: number
  to_id: number
  /** 1 text, 2 picture, 3 balance transfer. */
  kind: number
  /** The text, the stored picture path or the amount. */
  content: string
  created_at: number
  /** When the addressee read it. */
  read_at: number | null
}

/** A user's side of a conversation: what the message list shows and what was deleted from it. */
export interface ChatThreadsTable {
  id: Generated<number>
  user_id: number
  partner_id: number
  last_message_id: number
  /** Messages up to this id were deleted by this user (the partner keeps them). */
  cleared_to: number
  /** 1 while an incoming message has not been reported by the message list. */
  is_new: number
  /** 1 after the user deleted the conversation, until a new message comes. */
  hidden: number
  updated_at: number
  /** Messages from the partner not yet read, kept with every message and read mark. */
  unread: Generated<number>
}

/** A system notice: for every user when `user_id` is null, else for that user. `content` is our own HTML. */
export interface NoticesTable {
  id: Generated<number>
  user_id: number | null
  title: string
  /** Plain text for the list. */
  summary: string
  content: string
  created_at: number
}

/** What one user did with one notice. */
export interface NoticeStatesTable {
  notice_id: number
  user_id: number
  read_at: number | null
  deleted_at: number | null
}

/** The units a part-time wage is paid by ("小时", "天", …). */
export interface WageUnitsTable {
  id: Generated<number>
  name: string
  sort: number
}

/** What a part-time job (an order of type 5) holds beyond the order. */
export interface PartJobsTable {
  order_id: number
  company_name: string
  /** The work period as the date-time picker wrote it (China time), and its end as a moment. */
  start_time: string
  end_time: string
  ends_at: number
  /** The application deadline as written, and as a moment. */
  is_end_time: string
  deadline_at: number
  unit_id: number
  unit_name: string
  /** People wanted. */
  number: number
  work_content: string
  request: string
  apply_number: Generated<number>
}

/** One person's application for a part-time job. */
export interface PartApplicationsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  name: string
  /** 1 女, 2 男. */
  sex: number
  age: number
  phone: string
  reason: string
  created_at: number
}

/** The skill catalogue: a group has parent 0, a skill its group's id. */
export interface SkillsTable {
  id: Generated<number>
  parent_id: number
  skill_name: string
  sort: number
}

/** The skills a user offers, in the order chosen. */
export interface UserSkillsTable {
  user_id: number
  skill_id: number
  sort: number
}

/** A technician's service homepage. */
export interface HomepagesTable {
  id: Generated<number>
  user_id: number
  /** 0 serving, 1 resting. */
  is_server: number
  intro: string
  /** JSON list of stored picture paths, at most four. */
  images: string
  /** -1 never submitted, 0 under review, 1 approved, 2 refused. */
  status: number
  submitted_at: number | null
  decided_at: number | null
}

/** A post of the discover circle; the counters move with their rows in one transaction. */
export interface CirclePostsTable {
  id: Generated<number>
  user_id: number
  /** The city text the post was made in: "province-city-district". */
  region: string
  content: string
  /** JSON list of stored picture paths. */
  images: string
  like_count: number
  comment_count: number
  created_at: number
}

/** One like per user and post: the key keeps it once. */
export interface CircleLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface CircleCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  content: string
  created_at: number
}

/** What others did with a post, for its author: `type` 0 a like, 1 a comment. */
export interface CircleNoticesTable {
  id: Generated<number>
  to_user_id: number
  from_user_id: number
  post_id: number
  type: number
  content: string
  created_at: number
}

/** The newest circle notice a user has had listed; later ones are the count on the feed. */
export interface CircleNoticeSeenTable {
  user_id: number
  seen_id: number
}

/** A withdrawal to a bank card; `status` -1 waiting for the pay code, 0 held under review, 1 paid out, 2 refused, 3 lapsed. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** The session that posted it: only a pay-code check of that session confirms it. */
  token_hash: string
  name: string
  bank_number: string
  bank_name: string
  amount_fen: number
  status: number
  created_at: number
  /** Until when the pay code may confirm it. */
  expires_at: number
  confirmed_at: number | null
  decided_at: number | null
}

/** A balance transfer between two users; `announced_at` once a chat message carried it. */
export interface TransfersTable {
  id: Generated<number>
  from_id: number
  to_id: number
  amount_fen: number
  created_at: number
  announced_at: number | null
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  title: string
  money_fen: number
  end_at: number
  used_at: number | null
  created_at: number
}

/** A technician's application to a merchant and, once accepted, their contract. */
export interface SignsTable {
  id: Generated<number>
  merchant_id: number
  technician_id: number
  /** 0 under review, 1 signed, 2 refused. */
  status: number
  created_at: number
  decided_at: number | null
}

/** A pair's bill closed: 'pay' paid in the app (method 1-3), 'clear' settled outside it by the technician. */
export interface SettlementsTable {
  id: Generated<number>
  merchant_id: number
  technician_id: number
  kind: string
  amount_fen: number
  method: Generated<number>
  created_at: number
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
  addresses: AddressesTable
  orders: OrdersTable
  payments: PaymentsTable
  pay_checks: PayChecksTable
  delivery_options: DeliveryOptionsTable
  meter_rules: MeterRulesTable
  phone_checks: PhoneChecksTable
  opinion_types: OpinionTypesTable
  opinions: OpinionsTable
  messages: MessagesTable
  chat_threads: ChatThreadsTable
  notices: NoticesTable
  notice_states: NoticeStatesTable
  comments: CommentsTable
  wage_units: WageUnitsTable
  part_jobs: PartJobsTable
  part_applications: PartApplicationsTable
  skills: SkillsTable
  user_skills: UserSkillsTable
  homepages: HomepagesTable
  circle_posts: CirclePostsTable
  circle_likes: CircleLikesTable
  circle_comments: CircleCommentsTable
  circle_notices: CircleNoticesTable
  circle_notice_seen: CircleNoticeSeenTable
  withdrawals: WithdrawalsTable
  transfers: TransfersTable
  coupons: CouponsTable
  signs: SignsTable
  settlements: SettlementsTable
  rate_windows: RateWindowsTable
  chat_connections: ChatConnectionsTable
  order_events: OrderEventsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Order = Selectable<OrdersTable>
export type NewOrder = Insertable<OrdersTable>
export type Address = Selectable<AddressesTable>
export type Payment = Selectable<PaymentsTable>
export type Comment = Selectable<CommentsTable>

/** Requests counted per bucket (e.g. "upload:<address>") in a window that starts at `start_at`. */
export interface RateWindowsTable {
  bucket: string
  start_at: number
  hits: number
}

/** Live chat connections of every server process, so that any process can bind them. */
export interface ChatConnectionsTable {
  client_id: string
  /** The process holding the socket. */
  node: string
  user_id: number | null
  created_at: number
}

/** One move of an order as one party is told of it (pushed live, read back after a reconnect). */
export interface OrderEventsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  /** The transition's name, or "rate" / "apply". */
  move: string
  /** The order's status after the move. */
  status: number
  actor_id: number
  title: string
  summary: string
  created_at: number
  /** 1 once pushed to the live connections. */
  pushed: Generated<number>
}
