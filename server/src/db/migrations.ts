/*
 * Builds and upgrades the database schema step by step, and carries the few data changes that go
 * with it. Each entry pairs a name with an `up` function, and Kysely's Migrator runs the entries a
 * database has not recorded yet, sorted by name and not by their place in the object. Later
 * entries alter, index or refill tables that lower-numbered ones created, so a name must sort
 * after everything its step depends on. `migrate` applies the outstanding steps and turns a
 * reported failure into an exception, while `pendingMigrations` compares the same set with the
 * database's record and changes no application table. No entry has a `down`, so the schema only
 * moves forward here.
 */
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { SKILL_CATALOGUE } from './content.ts'
import { migrationTableSchema } from './portable.ts'

// Ordered by name; a migration, once shipped, is never edited: add the next one instead.
export const migrations: Record<string, Migration> = {
  '0001_init': {
    // Sorts before every other name, so it may only rely on tables it makes itself, and `users`
    // comes first because sessions, certifications and uploads reference it. A new user needs a
    // `phone` and a `code` that no other row has, and `created_at` has no default, so the insert
    // must supply it. `inviter_id` points back into the same table and stays null for someone
    // nobody invited.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('pay_password_hash', 'text')
        .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avater', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
        .addColumn('is_skill', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('is_rider', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('is_seller', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('id_typeOne', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('all_get_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('send_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sum_money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('con_money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      // The token's hash is the primary key, so a session is found by hashing what the client
      // sends and looking that up; the token itself has no column. Deleting a user removes their
      // sessions through the cascade.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      // Finds all sessions of one user, which the primary key cannot do, and also serves the
      // cascade when a user row is deleted.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // One row per phone, so a repeated failure has to update the existing row and not insert a
      // second one. The phone does not reference `users`, which lets failures be recorded for a
      // number that has no account. The default 0 in `locked_until` compares as long past against
      // any current time.
      await db.schema
        .createTable('login_failures')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_at', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // No foreign key on user_id: platform-held money may be booked to an account of its own.
      await db.schema
        .createTable('balances')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`fen >= 0`))
        .addPrimaryKeyConstraint('balances_pk', ['user_id', 'account'])
        .execute()

      // Amounts are signed: the '0017_hardening' step books a payment out as a negative `amount`.
      // `balance_after` holds the balance of that user and account once the entry is applied, so
      // entries must be written in the order the money moves. Like `balances`, the table has no
      // foreign key on `user_id`, which allows entries for user 0.
      await db.schema
        .createTable('ledger')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // With `id` last, the entries of one user's account come out of the index already in booking
      // order, in either direction, without a sort.
      await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'account', 'id']).execute()

      // Only `type` and `sort` place an article in a list. `sort` is not unique, so articles left
      // at the default 0 tie, and a query needing a stable order must add `id`.
      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('evalue', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Lists one type in `sort` order straight from the index.
      await db.schema.createIndex('articles_type').on('articles').columns(['type', 'sort']).execute()

      // The city is plain text with no table behind it, so a banner only turns up for a query that
      // spells the city exactly as it was stored.
      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('ads_img', 'text', (c) => c.notNull())
        .addColumn('ads_link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Equality on `city` followed by `sort` gives a city's banners in display order.
      await db.schema.createIndex('banners_city').on('banners').columns(['city', 'sort']).execute()

      // Unlike banners, tiles carry no city. There is no index on `sort`, so an ordered listing
      // reads the whole table and sorts it.
      await db.schema
        .createTable('tiles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ads_img', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // The id is not declared as auto-incrementing, so code that adds categories should supply
      // it. `parent_id` has no foreign key because its default 0 marks a row without a parent
      // category, and a reference would demand a category with id 0. The database therefore does
      // not notice a parent that does not exist.
      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Reads the children of one parent in `sort` order; parent 0 gives the rows that have no
      // parent.
      await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute()

      // `is_update_apk` is a text column while `is_new` is an integer, so the two flags cannot be
      // compared or written the same way. Nothing in the schema limits `is_new` to a single row;
      // whoever publishes a version has to clear it on the others if only one may carry it.
      await db.schema
        .createTable('versions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('version_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_update_apk', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      // A row starts with status 0 and a null `decided_at`. `details` is text whose default '{}'
      // parses as an empty JSON object, so a reader can parse it without a null check. This table
      // alone allows repeated applications; '0015_certification' later adds a unique index that
      // limits the open ones.
      await db.schema
        .createTable('certifications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('decided_at', 'integer')
        .execute()
      // Finds what one user applied for, optionally narrowed to a kind.
      await db.schema.createIndex('certifications_user').on('certifications').columns(['user_id', 'kind']).execute()

      // Names are unique but hashes are not, so the same content may be stored under several
      // names. `owner_id` may be null for a file that belongs to no account.
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      // A key has at most one value, so changing a setting means updating its row or inserting
      // with a conflict clause; a plain second insert of the same key fails.
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
  },
  '0002_sms_codes': {
    // Keeps a hash of the code and not the code itself, so checking an entry means hashing it and
    // comparing. `user_id` is nullable because a code can be requested for a phone without an
    // account. `used_at` stays null until the code is spent, and `attempts` starts at 0 and has to
    // be raised by the code that checks entries.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()
      // The trailing `id` lets the newest code for a phone and purpose be read as the last entry
      // of its range. Old codes may stay in the table, since nothing makes phone and purpose
      // unique.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'id']).execute()
      // Lets expired rows be found by time alone, without walking the index led by phone.
      await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute()
    },
  },
  '0003_orders': {
    // The order tables build on `users` from '0001_init', and `payments` references `orders`, so
    // `orders` has to be created before it.
    async up(db: Kysely<any>) {
      // Addresses go away with their user through the cascade. `is_default` is an ordinary column,
      // so the database accepts several defaults for one user; code that sets a default must clear
      // the previous one.
      await db.schema
        .createTable('addresses')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('addr_code', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      // Finds a user's addresses, and the default among them, without reading other users' rows.
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default']).execute()

      // Shared column rules for the long table below: `text` makes a column NOT NULL with an empty
      // string as default, and `zero` does the same with 0. An order therefore leaves out the
      // fields its type does not use, and readers never meet null in them.
      const text = (c: any) => c.notNull().defaultTo('')
      const zero = (c: any) => c.notNull().defaultTo(0)
      // `order_no`, `user_id`, `type`, `status` and `created_at` are what an insert must supply;
      // the rest have a default or may be null. Money is kept as whole fen, so no rounding creeps
      // in: 12.50 yuan is 1250. Names, addresses and phones are stored as text on the order
      // itself, so later edits in `addresses` do not change it. `taker_id` and the later
      // timestamps are null until their event happens.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('cate_id', 'integer', zero)
        .addColumn('cate_name', 'text', text)
        .addColumn('service', 'text', text)
        .addColumn('pickup_time', 'text', text)
        .addColumn('pickup_address', 'text', text)
        .addColumn('pickup_code', 'text', text)
        .addColumn('pickup_link_man', 'text', text)
        .addColumn('pickup_link_phone', 'text', text)
        .addColumn('send_address', 'text', text)
        .addColumn('send_code', 'text', text)
        .addColumn('send_link_man', 'text', text)
        .addColumn('send_phone', 'text', text)
        .addColumn('address_one', 'text', text)
        .addColumn('user_code', 'text', text)
        .addColumn('remark', 'text', text)
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('gift_id', 'integer', zero)
        .addColumn('gift_name', 'text', text)
        .addColumn('type_id', 'integer', zero)
        .addColumn('type_name', 'text', text)
        .addColumn('distance', 'integer', zero)
        .addColumn('fare_fen', 'integer', zero)
        .addColumn('tip_fen', 'integer', zero)
        .addColumn('service_fen', 'integer', zero)
        .addColumn('pre_fen', 'integer', zero)
        .addColumn('due_fen', 'integer', zero)
        .addColumn('paid_fen', 'integer', zero)
        .addColumn('last_fen', 'integer', zero)
        .addColumn('pay_method', 'integer', zero)
        .addColumn('province', 'text', text)
        .addColumn('city', 'text', text)
        .addColumn('district', 'text', text)
        .addColumn('taker_id', 'integer', (c) => c.references('users.id'))
        .addColumn('is_comment', 'integer', zero)
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .addColumn('taken_at', 'integer')
        .addColumn('finished_at', 'integer')
        .addColumn('cancelled_at', 'integer')
        .execute()
      // One user's orders in a given status, in id order.
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute()
      // Narrows open orders by status, then region, then type, but holds no time, so it cannot
      // deliver them sorted. '0008_list_indexes' drops it again and puts indexes in display order
      // in its place.
      await db.schema.createIndex('orders_hall').on('orders').columns(['status', 'province', 'city', 'district', 'type']).execute()
      // The same orders seen from the person who took them.
      await db.schema.createIndex('orders_taker').on('orders').columns(['taker_id', 'status']).execute()

      // `out_trade_no` is unique, so a second payment with the same number is refused. The check
      // rejects 0 and negative amounts, which means something that costs nothing cannot get a row
      // here. `order_id` is nullable because `purpose` also covers payments not tied to an order.
      // `trade_no` is not unique, since it stays empty on all rows that have not received one.
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('method', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute()
      // Finds the payments of an order by status, for example to see whether an attempt already
      // exists before another is started.
      await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute()

      // Ties a check to a session token's hash with an expiry and a one-time mark. A check counts
      // only while `used_at` is null and `expires_at` lies ahead, so code that spends one must set
      // `used_at`. The hash is not unique here, and one session may collect several checks.
      await db.schema
        .createTable('pay_checks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()
      // Ordered for the lookup of a usable check: equality on the token hash, then `used_at` null,
      // then a range on `expires_at`. A range column placed earlier would keep the later ones from
      // narrowing the search.
      await db.schema.createIndex('pay_checks_session').on('pay_checks').columns(['token_hash', 'used_at', 'expires_at']).execute()

      // The ids are not auto-incrementing, so they should be given when options are added.
      // Different sets of options share the table and are told apart by `kind`.
      await db.schema
        .createTable('delivery_options')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('vehicle', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // A rule applies to a day type, a vehicle and a span of minutes. The database does not
      // compare the spans, so neither gaps nor overlaps between rules are caught here; whoever
      // edits the rules has to keep them consistent. Prices are whole fen.
      await db.schema
        .createTable('meter_rules')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('day_type', 'integer', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('start_minute', 'integer', (c) => c.notNull())
        .addColumn('end_minute', 'integer', (c) => c.notNull())
        .addColumn('vehicle', 'integer', (c) => c.notNull())
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('add_fen', 'integer', (c) => c.notNull())
        .addColumn('start_km', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  '0004_account': {
    // Extends `users` and adds the phone check and feedback tables. The new column is nullable, so
    // existing accounts need no refill: null means the account is live, and queries for live users
    // have to test for it because the row is kept.
    async up(db: Kysely<any>) {
      // Set when the account is cancelled; the row stays for the money history.
      await db.schema.alterTable('users').addColumn('deleted_at', 'integer').execute()

      // Has the same shape and rules as `pay_checks`: bound to a token hash, limited by
      // `expires_at`, spent by setting `used_at`. Keeping it as a table of its own means a passed
      // check of one sort cannot be taken for the other.
      await db.schema
        .createTable('phone_checks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()
      // Equality on the token hash and on a null `used_at`, then the expiry range, as for
      // `pay_checks_session`.
      await db.schema.createIndex('phone_checks_session').on('phone_checks').columns(['token_hash', 'used_at', 'expires_at']).execute()

      // Must exist before `opinions`, which references it. The ids should be supplied by whoever
      // fills the table, as they are not auto-incrementing.
      await db.schema
        .createTable('opinion_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // `user_id` may be null, so feedback can be stored without an account, but `type_id` has to
      // name an existing type. `images` is text holding a JSON list, with '[]' for none.
      await db.schema
        .createTable('opinions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('opinion_types.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Serves reading feedback by time across all users.
      await db.schema.createIndex('opinions_created').on('opinions').column('created_at').execute()
    },
  },
  '0005_chat': {
    // Messages are stored once, while a conversation has a `chat_threads` row for each side.
    // Notices are separate from chat and keep what each user did with them in `notice_states`.
    async up(db: Kysely<any>) {
      // `pair` is a key the writer has to fill in the same way for both directions, otherwise one
      // conversation splits in two under the index below. `read_at` is null until the receiver has
      // read the message, and the unread count in '0014_chat_read' depends on that.
      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('pair', 'text', (c) => c.notNull())
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('read_at', 'integer')
        .execute()
      // Pages through one conversation in id order without sorting.
      await db.schema.createIndex('messages_pair').on('messages').columns(['pair', 'id']).execute()
      // Fits the unread count exactly: receiver and sender by equality, `read_at` null, then ids
      // above the point where the thread was cleared.
      await db.schema.createIndex('messages_unread').on('messages').columns(['to_id', 'from_id', 'read_at', 'id']).execute()

      // The row belongs to `user_id` and describes their view of the partner. Users 3 and 8
      // talking to each other have two rows, (3, 8) and (8, 3), and the unique constraint allows
      // both but no second (3, 8). `cleared_to` is a message id: messages up to it no longer count
      // for this side, while the partner's row is unaffected. `last_message_id` has no foreign
      // key, so the writer must keep it right.
      await db.schema
        .createTable('chat_threads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('last_message_id', 'integer', (c) => c.notNull())
        .addColumn('cleared_to', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('chat_threads_pair', ['user_id', 'partner_id'])
        .execute()
      // Reads one user's visible threads ordered by their last update.
      await db.schema.createIndex('chat_threads_list').on('chat_threads').columns(['user_id', 'hidden', 'updated_at']).execute()

      // `user_id` is nullable, so a notice need not be addressed to one person. Such a notice is
      // stored once, and `notice_states` tracks each reader separately.
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Finds a user's own notices by time; those without a user sit together under null and need
      // their own condition in the query, since equality never matches null.
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'created_at']).execute()

      // At most one row per notice and user. No row has to exist for a notice nobody has touched,
      // so a listing must use an outer join and treat a lacking row as unread and not deleted.
      // Deleting sets `deleted_at` for this user only and leaves the notice in place for others.
      await db.schema
        .createTable('notice_states')
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'integer')
        .addColumn('deleted_at', 'integer')
        .addPrimaryKeyConstraint('notice_states_pk', ['notice_id', 'user_id'])
        .execute()
      // The primary key starts with `notice_id`, so looking up by user needs this index in the
      // opposite order.
      await db.schema.createIndex('notice_states_user').on('notice_states').columns(['user_id', 'notice_id']).execute()
    },
  },
  '0006_fulfilment': {
    // Adds the proof of finished work and the confirmation to orders, then the reviews that
    // follow.
    async up(db: Kysely<any>) {
      // Existing orders have no value for a new column, so a NOT NULL column needs a default for
      // the change to go through.
      await db.schema.alterTable('orders').addColumn('proof_text', 'text', (c) => c.notNull().defaultTo('')).execute()
      // The default is '[]' and not an empty string so that older orders still parse as an empty
      // JSON list.
      await db.schema.alterTable('orders').addColumn('proof_images', 'text', (c) => c.notNull().defaultTo('[]')).execute()
      // Nullable with no default: orders from before this step read as having no proof and, by the
      // next column, no confirmation.
      await db.schema.alterTable('orders').addColumn('proof_at', 'integer').execute()
      await db.schema.alterTable('orders').addColumn('confirmed_at', 'integer').execute()
      // Orders of one taker by the time they were taken, for lists and counts over a period.
      await db.schema.createIndex('orders_taken').on('orders').columns(['taker_id', 'taken_at']).execute()

      // The unique `order_id` allows one review per order, whoever writes it, so a second insert
      // fails. `star` is a real number to admit half steps: 4.5 passes the check, as do 0 and 5
      // themselves, while 5.5 is refused.
      await db.schema
        .createTable('comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('star', 'real', (c) => c.notNull().check(sql`star >= 0 and star <= 5`))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('is_anonymous', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Gathers the reviews a person received in id order; the author is in `user_id` and has no
      // index here.
      await db.schema.createIndex('comments_to_user').on('comments').columns(['to_user_id', 'id']).execute()
    },
  },
  '0011_parttime': {
    // A part-time job is an ordinary order plus one `part_jobs` row. Its applicants are kept
    // separately because a job can have many of them.
    async up(db: Kysely<any>) {
      // The hall stops offering an order at this moment (part-time jobs: their deadline or end).
      await db.schema.alterTable('orders').addColumn('offer_ends_at', 'integer').execute()
      // Lists what one publisher posted of a given type and status, in id order. Putting `type`
      // before `status` keeps jobs apart from the same user's other orders.
      await db.schema.createIndex('orders_part_jobs').on('orders').columns(['user_id', 'type', 'status', 'id']).execute()

      // Filled right below, because `part_jobs.unit_id` must point at an existing unit before any
      // job can be saved.
      await db.schema
        .createTable('wage_units')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Ids are given explicitly so that they are the same in every database: the first name has
      // index 0 and gets id 1 and sort 1, the fifth gets 5 and 5.
      await db
        .insertInto('wage_units')
        .values(['小时', '天', '周', '月', '次'].map((name, i) => ({ id: i + 1, name, sort: i + 1 })))
        .execute()

      // `order_id` is both primary key and reference, so an order has at most one set of job
      // details and the details cannot exist before the order. `unit_name` is copied beside
      // `unit_id`, so renaming a unit leaves posted jobs as they were. `apply_number` is a plain
      // counter, and the code that records applications has to raise it.
      await db.schema
        .createTable('part_jobs')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('end_time', 'text', (c) => c.notNull())
        .addColumn('ends_at', 'integer', (c) => c.notNull())
        .addColumn('is_end_time', 'text', (c) => c.notNull())
        .addColumn('deadline_at', 'integer', (c) => c.notNull())
        .addColumn('unit_id', 'integer', (c) => c.notNull().references('wage_units.id'))
        .addColumn('unit_name', 'text', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('work_content', 'text', (c) => c.notNull())
        .addColumn('request', 'text', (c) => c.notNull())
        .addColumn('apply_number', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // The unique constraint lets a person apply once per job; a repeat fails at the insert even
      // if two requests arrive together. The reference goes to `orders` and not `part_jobs`, so
      // the database does not check that the order is a job.
      await db.schema
        .createTable('part_applications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull())
        .addColumn('age', 'integer', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('part_applications_once', ['order_id', 'user_id'])
        .execute()
      // One person's applications by time, with `id` settling rows of the same moment.
      await db.schema.createIndex('part_applications_user').on('part_applications').columns(['user_id', 'created_at', 'id']).execute()
    },
  },
  '0015_certification': {
    // Creates and fills the skill tables, then tightens `certifications`. Building the partial
    // unique index fails if a user already has two rows of the same kind with status 0, unless the
    // kind is 'agent'. Once a row leaves status 0 it drops out of the index, so a decided
    // application does not block a new one.
    async up(db: Kysely<any>) {
      // The skill catalogue: groups (parent 0) and their skills.
      await db.schema
        .createTable('skills')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('skill_name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Reads the groups under parent 0, or the skills of one group, in `sort` order.
      await db.schema.createIndex('skills_parent').on('skills').columns(['parent_id', 'sort']).execute()
      // The key on user and skill prevents picking the same skill twice. A skill someone has
      // chosen cannot simply be deleted while foreign keys are enforced, since there is no
      // cascade.
      await db.schema
        .createTable('user_skills')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('skill_id', 'integer', (c) => c.notNull().references('skills.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('user_skills_pk', ['user_id', 'skill_id'])
        .execute()
      // Counts the groups across the loop, so they receive sort 1, 2, 3 and so on in catalogue
      // order.
      let at = 0
      // The catalogue is read at the moment this step runs, and a database runs it once. Editing
      // SKILL_CATALOGUE later changes only databases set up afterwards; existing ones need a new
      // migration.
      for (const [group, names] of SKILL_CATALOGUE) {
        // The group has to be inserted first and its generated id returned, because the skills
        // store that id as their parent. `executeTakeFirstOrThrow` stops the migration if no id
        // comes back.
        const { id } = await db.insertInto('skills').values({ parent_id: 0, skill_name: group, sort: ++at }).returning('id').executeTakeFirstOrThrow()
        // Sort restarts at 1 within each group: the third skill of the second group gets the
        // second group's id as parent and sort 3. A group needs at least one skill, as an insert
        // without rows is not valid SQL.
        await db.insertInto('skills').values(names.map((skill_name, i) => ({ parent_id: id, skill_name, sort: i + 1 }))).execute()
      }
      // One application under review per kind and user, held by the store itself (agents may apply again).
      await sql`create unique index certifications_pending on certifications (user_id, kind) where status = 0 and kind <> 'agent'`.execute(db)
      // Serves review lists across users: one kind, one status, in id order.
      await db.schema.createIndex('certifications_status').on('certifications').columns(['kind', 'status', 'id']).execute()
      // Allies of an inviter, and commissions by kind.
      await db.schema.createIndex('users_inviter').on('users').columns(['inviter_id', 'id']).execute()
      // `ledger_user` has the account as its second column, so it cannot narrow a user's entries
      // by kind; this one can, in id order.
      await db.schema.createIndex('ledger_user_kind').on('ledger').columns(['user_id', 'kind', 'id']).execute()
    },
  },
  '0016_homepage': {
    // `user_id` is unique, so a user has one homepage that is updated in place and not a row per
    // submission. Status starts at -1, with both timestamps null until the page is submitted and
    // decided.
    async up(db: Kysely<any>) {
      // A technician's service homepage: availability, introduction, album and its review.
      await db.schema
        .createTable('homepages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('is_server', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('submitted_at', 'integer')
        .addColumn('decided_at', 'integer')
        .execute()
      // Orders the pages of one status by submission time, so the longest waiting can be taken
      // first.
      await db.schema.createIndex('homepages_status').on('homepages').columns(['status', 'submitted_at']).execute()
    },
  },
  '0013_circle': {
    // Posts come first because likes, comments and notices all reference them. None of those
    // references cascade, so with foreign keys enforced a post can only be deleted after its
    // dependent rows.
    async up(db: Kysely<any>) {
      // `like_count` and `comment_count` repeat what the two tables below could be counted for.
      // The database does not maintain them, so adding or removing a like or comment must change
      // the counter in the same transaction or the numbers drift apart.
      await db.schema
        .createTable('circle_posts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Pages through one region's posts by id, which follows the order of creation.
      await db.schema.createIndex('circle_posts_region').on('circle_posts').columns(['region', 'id']).execute()
      // The same paging for a single author.
      await db.schema.createIndex('circle_posts_user').on('circle_posts').columns(['user_id', 'id']).execute()

      // The primary key makes a like count once per user: a second insert for the same post fails,
      // so the code can tell a new like from a repeat and adjust `like_count` only for the new
      // one.
      await db.schema
        .createTable('circle_likes')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('circle_likes_pk', ['post_id', 'user_id'])
        .execute()

      // Comments have their own ids and no unique rule, so a user may comment on a post as often
      // as they like.
      await db.schema
        .createTable('circle_comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Shows a post's comments in the order they were written.
      await db.schema.createIndex('circle_comments_post').on('circle_comments').columns(['post_id', 'id']).execute()

      // Each row tells one user what another did on a post. There is no read mark here;
      // `circle_notice_seen` holds a single id for each user.
      await db.schema
        .createTable('circle_notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Reads one receiver's notices in id order, which also suits counting those above a given
      // id.
      await db.schema.createIndex('circle_notices_to').on('circle_notices').columns(['to_user_id', 'id']).execute()
      // Finds the notice one user caused on a post by its type, so that it can be detected or
      // withdrawn without scanning the receiver's list.
      await db.schema.createIndex('circle_notices_like').on('circle_notices').columns(['post_id', 'from_user_id', 'type']).execute()

      // One row per user, so moving the mark forward is an update or an insert with a conflict
      // clause. `seen_id` has no foreign key and stays valid as a threshold even if the notice it
      // names is deleted.
      await db.schema
        .createTable('circle_notice_seen')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('seen_id', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0010_wallet': {
    // Adds money leaving the platform, money moving between users, and coupons; `payments` from
    // '0003_orders' only gains an index.
    async up(db: Kysely<any>) {
      // Recharge records of one user, newest first.
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'purpose', 'id']).execute()

      // A withdrawal: -1 posted, waiting for the pay code; 0 held, under review; 1 paid out; 2 refused; 3 lapsed.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('bank_number', 'text', (c) => c.notNull())
        .addColumn('bank_name', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('confirmed_at', 'integer')
        .addColumn('decided_at', 'integer')
        .execute()
      // One user's withdrawals in id order.
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
      // Finds the request a session posted by its status, for instance the one at -1 that still
      // waits for its pay code, and with `id` last the latest of them.
      await db.schema.createIndex('withdrawals_session').on('withdrawals').columns(['token_hash', 'status', 'id']).execute()
      // Reads one status across all users, such as those at 0 under review, oldest first.
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

      // A balance transfer; `announced_at` once the chat carried its card.
      await db.schema
        .createTable('transfers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('announced_at', 'integer')
        .execute()
      // Matches a chat card to its transfer: sender, receiver, `announced_at` null and the amount.
      // Two equal transfers between the same people both match, so the code has to pick one and
      // set `announced_at` on it, after which it no longer fits the search.
      await db.schema.createIndex('transfers_unannounced').on('transfers').columns(['from_id', 'to_id', 'announced_at', 'amount_fen']).execute()

      // A coupon is usable while `used_at` is null and `end_at` has not passed. Expiry is
      // therefore a matter of comparing times, and no job has to mark rows as expired.
      await db.schema
        .createTable('coupons')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('money_fen', 'integer', (c) => c.notNull())
        .addColumn('end_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Lists a user's coupons in id order; used and expired ones are filtered while reading.
      await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'id']).execute()
    },
  },
  '0012_contract': {
    // The unique pair means a renewed application must reuse the existing `signs` row and change
    // its status, since a second insert for the same merchant and technician fails.
    async up(db: Kysely<any>) {
      // One row per merchant and technician: the application, then the standing contract.
      await db.schema
        .createTable('signs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('technician_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('decided_at', 'integer')
        .addUniqueConstraint('signs_pair', ['merchant_id', 'technician_id'])
        .execute()
      // A merchant's contracts of one status in id order.
      await db.schema.createIndex('signs_merchant').on('signs').columns(['merchant_id', 'status', 'id']).execute()
      // The same list from the technician's side.
      await db.schema.createIndex('signs_technician').on('signs').columns(['technician_id', 'status', 'id']).execute()
      // Lists a technician's rows of every status by id. `signs_technician` cannot give that
      // order, because its ids are sorted only within each status.
      await db.schema.createIndex('signs_applications').on('signs').columns(['technician_id', 'id']).execute()
      // The merchant search lists merchants only.
      await db.schema.createIndex('users_merchants').on('users').columns(['is_seller', 'id']).execute()

      // A bill paid in the app, or cleared by the technician as settled outside it.
      await db.schema
        .createTable('settlements')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('technician_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('method', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Settlements between two parties by time, entered from the merchant; the next index has the
      // two parties swapped so a technician's list is just as direct.
      await db.schema.createIndex('settlements_merchant').on('settlements').columns(['merchant_id', 'technician_id', 'created_at']).execute()
      await db.schema.createIndex('settlements_technician').on('settlements').columns(['technician_id', 'merchant_id', 'created_at']).execute()

      // Nullable, so existing orders start out linked to no settlement. Without a foreign key the
      // database does not check the id, and code that settles a bill must store the settlement
      // first and then write its id to the orders it covers.
      await db.schema.alterTable('orders').addColumn('settle_id', 'integer').execute()
      // Follows one user's orders of a type with one particular taker, split by status.
      await db.schema.createIndex('orders_contract').on('orders').columns(['user_id', 'type', 'taker_id', 'status', 'id']).execute()
      // The same pair of people, entered from the taker.
      await db.schema.createIndex('orders_contract_taker').on('orders').columns(['taker_id', 'type', 'user_id', 'status', 'id']).execute()
      // A settlement paid through a provider names the technician whose bill it pays.
      await db.schema.alterTable('payments').addColumn('partner_id', 'integer').execute()
    },
  },
  '0009_places': {
    // `db` needs no annotation here because the record's `Migration` type supplies it. Both
    // columns are NOT NULL, so the empty default is what existing rows receive.
    async up(db) {
      // The name the user gave the chosen place ("郑大一附院"), apart from its address text.
      await db.schema.alterTable('addresses').addColumn('place_name', 'text', (c) => c.notNull().defaultTo('')).execute()
      // Release notes; versions stored earlier read as having none.
      await db.schema.alterTable('versions').addColumn('notes', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
  '0008_list_indexes': {
    // Works only if the hall's query sorts by the same expression as the indexes. With `coalesce`,
    // an order created at 100 and paid at 200 sorts at 200, and an unpaid one created at 150 sorts
    // at 150; `id` settles ties so that paging stays stable.
    async up(db) {
      // The hall lists open orders of a region newest paid first: one index per narrowing the hall
      // sends (none, province, city, district) and one for a type across every region, each in the
      // hall's order, so a page reads its rows and stops. They replace the one that only filtered.
      const hallAt = 'coalesce(paid_at, created_at) desc, id desc'
      // Drops the index that '0003_orders' made, which a new database therefore has only briefly.
      // `if exists` keeps the step from failing where it is already gone.
      await sql`drop index if exists orders_hall`.execute(db)
      // The order text has to become part of the statement, hence `sql.raw`: a value placed in a
      // plain `sql` template would be sent as a bound parameter, which an index definition cannot
      // use.
      await sql.raw(`create index orders_hall_all on orders (status, ${hallAt})`).execute(db)
      // Equality columns come before the sort expression in each of these, because rows are in
      // time order only within one combination of the leading columns.
      await sql.raw(`create index orders_hall_type on orders (status, type, ${hallAt})`).execute(db)
      // A province query cannot use the city or district index for its order: there the rows are
      // sorted by time within each city, not across the province. That is why each level has its
      // own index.
      await sql.raw(`create index orders_hall_province on orders (status, province, ${hallAt})`).execute(db)
      await sql.raw(`create index orders_hall_city on orders (status, province, city, ${hallAt})`).execute(db)
      await sql.raw(`create index orders_hall_district on orders (status, province, city, district, ${hallAt})`).execute(db)
      // A publisher's own orders newest first; the workers who served a city (the ranking).
      await db.schema.createIndex('orders_own').on('orders').columns(['user_id', 'created_at', 'id']).execute()
      // With status and region fixed, the index is grouped by `taker_id`, so workers can be
      // counted per city without touching the order rows.
      await db.schema.createIndex('orders_served').on('orders').columns(['status', 'province', 'city', 'taker_id']).execute()
    },
  },
  '0017_hardening': {
    // Runs before '0017_scale', since names sharing a number are ordered by the rest of their
    // text. The sum is taken before anything is booked, as the second entry below is itself of
    // kind 'commission' and would cancel out the total.
    async up(db: Kysely<any>) {
      // The daily upload quota counts one account's recent uploads.
      await db.schema.createIndex('uploads_owner').ifNotExists().on('uploads').columns(['owner_id', 'created_at']).execute()
      // Commissions used to be created out of nothing; they now move out of the platform's budget
      // (user 0, account 'commissions'). The ones already paid count as funded into that budget
      // and paid out of it, so the ledger stays whole.
      const paid = await db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount), 0)`.as('fen')).where('kind', '=', 'commission').executeTakeFirstOrThrow()
      // Database drivers may hand back a sum as a string, and adding that to `held` would join
      // text instead of numbers.
      const fen = Number(paid.fen)
      // A new database has no ledger entries, `coalesce` turns the empty sum into 0, and nothing
      // is booked; not even the budget's balance row is created then.
      if (fen > 0) {
        const at = Date.now()
        // Makes sure the budget row exists without touching one that already holds money: on a
        // conflict the insert does nothing.
        await db.insertInto('balances').values({ user_id: 0, account: 'commissions', fen: 0 }).onConflict((oc) => oc.doNothing()).execute()
        // Reads the balance after the insert above, so a row is certain to be found, with 0 if it
        // was just created.
        const held = Number((await db.selectFrom('balances').select('fen').where('user_id', '=', 0).where('account', '=', 'commissions').executeTakeFirstOrThrow()).fen)
        // The two entries cancel out, so the `balances` row needs no update. With `held` 0 and 500
        // fen paid so far, the funding entry is +500 with a balance of 500, and the payout is -500
        // with a balance of 0. Funding has to come first, or the recorded balance would dip to
        // -500 in between.
        await db
          .insertInto('ledger')
          .values([
            { user_id: 0, account: 'commissions', kind: 'platform_fund', amount: fen, balance_after: held + fen, ref: 'commissions paid before the budget', created_at: at },
            { user_id: 0, account: 'commissions', kind: 'commission', amount: -fen, balance_after: held, ref: 'commissions paid before the budget', created_at: at },
          ])
          .execute()
      }
    },
  },
  '0014_chat_read': {
    // From here on the counter has to be kept by the code that stores, reads and clears messages,
    // as the database does not update it. The default 0 is needed to add the column to existing
    // threads, and the update that follows replaces it with the real count.
    async up(db: Kysely<any>) {
      // The unread count of a conversation is kept on it instead of counted on every list.
      await db.schema.alterTable('chat_threads').addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // Counts, for each thread, what the partner sent to its owner that is unread and not
      // cleared. With `cleared_to` at 40 and unread messages 38, 41 and 42, the result is 2,
      // because 38 lies before the clearing point. A thread without matches gets 0, never null.
      await sql`update chat_threads set unread = (
        select count(*) from messages r
        where r.to_id = chat_threads.user_id and r.from_id = chat_threads.partner_id and r.read_at is null and r.id > chat_threads.cleared_to
      )`.execute(db)
    },
  },
  '0017_scale': {
    // Both tables hold short-lived state that would otherwise sit in one process's memory, so
    // processes sharing the database see the same counts and connections.
    async up(db: Kysely<any>) {
      // What several server processes must count together, and where each chat socket lives.
      await db.schema
        .createTable('rate_windows')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('start_at', 'integer', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute()
      // Lets old windows be removed by start time. The table keeps one row per bucket, so a new
      // window overwrites `start_at` and `hits` in place, and only buckets no longer in use are
      // left behind.
      await db.schema.createIndex('rate_windows_start').on('rate_windows').column('start_at').execute()
      // `user_id` is nullable because a socket can be registered before it is known whose it is.
      // It has no foreign key, so a row here never stands in the way of deleting a user.
      await db.schema
        .createTable('chat_connections')
        .addColumn('client_id', 'text', (c) => c.primaryKey())
        .addColumn('node', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Finds all connections of one server process, for instance to clear them when it starts
      // again after ending without cleanup.
      await db.schema.createIndex('chat_connections_node').on('chat_connections').column('node').execute()
    },
  },
  '0018_events': {
    // A move with two parties is stored as two rows, each with its own `user_id`, so each party
    // follows its own sequence. `status`, `title` and `summary` are fixed when the row is written
    // and do not change as the order moves on.
    async up(db: Kysely<any>) {
      // Each move of an order, once per party, in the order it happened: the live pages are
      // pushed it and a phone that was offline asks for what came after the last one it saw.
      await db.schema
        .createTable('order_events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('move', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Answers what a phone missed: the user's rows with an id above the last one it saw, in
      // order.
      await db.schema.createIndex('order_events_user').on('order_events').columns(['user_id', 'id']).execute()
      // Only the few waiting to be pushed are ever looked up by it.
      await sql`create index order_events_waiting on order_events (id) where pushed = 0`.execute(db)
    },
  },
}

/** Every migration, in the order they run. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations).sort()

/**
 * Brings the database up to date and rejects if any step fails, so a caller that awaits it before
 * serving does not go on with an incomplete schema. Calling it again when everything has run
 * changes nothing. The result of `migrationTableSchema` is spread into the options here and in
 * `pendingMigrations`, and both must use the same one to look at the same record of executed
 * steps.
 */
export async function migrate(db: Kysely<any>): Promise<void> {
  // A migration merged from a branch may sort before one a database already ran: it still runs.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true, ...(await migrationTableSchema(db)) })
  // Kysely does not throw when a migration fails; it returns the error next to the results, so
  // ignoring the return value would hide the failure.
  const { error, results } = await migrator.migrateToLatest()
  // `results` can be undefined if the run failed before it got to the migrations, hence the
  // optional chaining. The message then has no migration name but still carries the error text.
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** Names of the migrations this build knows that the database has not run (the health check reads it). */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  // Does not need `allowUnorderedMigrations`, because the order is only checked when migrations
  // are run, not when they are listed.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, ...(await migrationTableSchema(db)) })
  // A migration without `executedAt` has not been recorded as run. On a database that was never
  // migrated this returns all names, and an empty array means it is up to date.
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name)
}
