import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { migrationTableSchema } from './portable.ts'

// Ordered by name; a migration, once shipped, is never edited: add the next one instead.
const migrations: Record<string, Migration> = {
  '0001_init': {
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

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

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
      await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'account', 'id']).execute()

      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('evalue', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('articles_type').on('articles').columns(['type', 'sort']).execute()

      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('ads_img', 'text', (c) => c.notNull())
        .addColumn('ads_link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('banners_city').on('banners').columns(['city', 'sort']).execute()

      await db.schema
        .createTable('tiles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ads_img', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute()

      await db.schema
        .createTable('versions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('version_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_update_apk', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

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
      await db.schema.createIndex('certifications_user').on('certifications').columns(['user_id', 'kind']).execute()

      await db.schema
        .createTable('uploads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
  },
  '0002_sms_codes': {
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
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'id']).execute()
      await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute()
    },
  },
  '0003_orders': {
    async up(db: Kysely<any>) {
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
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'is_default']).execute()

      const text = (c: any) => c.notNull().defaultTo('')
      const zero = (c: any) => c.notNull().defaultTo(0)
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
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute()
      await db.schema.createIndex('orders_hall').on('orders').columns(['status', 'province', 'city', 'district', 'type']).execute()
      await db.schema.createIndex('orders_taker').on('orders').columns(['taker_id', 'status']).execute()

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
      await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute()

      await db.schema
        .createTable('pay_checks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()
      await db.schema.createIndex('pay_checks_session').on('pay_checks').columns(['token_hash', 'used_at', 'expires_at']).execute()

      await db.schema
        .createTable('delivery_options')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('vehicle', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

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
    async up(db: Kysely<any>) {
      // Set when the account is cancelled; the row stays for the money history.
      await db.schema.alterTable('users').addColumn('deleted_at', 'integer').execute()

      await db.schema
        .createTable('phone_checks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()
      await db.schema.createIndex('phone_checks_session').on('phone_checks').columns(['token_hash', 'used_at', 'expires_at']).execute()

      await db.schema
        .createTable('opinion_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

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
      await db.schema.createIndex('opinions_created').on('opinions').column('created_at').execute()
    },
  },
  '0005_chat': {
    async up(db: Kysely<any>) {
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
      await db.schema.createIndex('messages_pair').on('messages').columns(['pair', 'id']).execute()
      await db.schema.createIndex('messages_unread').on('messages').columns(['to_id', 'from_id', 'read_at', 'id']).execute()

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
      await db.schema.createIndex('chat_threads_list').on('chat_threads').columns(['user_id', 'hidden', 'updated_at']).execute()

      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'created_at']).execute()

      await db.schema
        .createTable('notice_states')
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'integer')
        .addColumn('deleted_at', 'integer')
        .addPrimaryKeyConstraint('notice_states_pk', ['notice_id', 'user_id'])
        .execute()
      await db.schema.createIndex('notice_states_user').on('notice_states').columns(['user_id', 'notice_id']).execute()
    },
  },
  '0006_fulfilment': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('orders').addColumn('proof_text', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('orders').addColumn('proof_images', 'text', (c) => c.notNull().defaultTo('[]')).execute()
      await db.schema.alterTable('orders').addColumn('proof_at', 'integer').execute()
      await db.schema.alterTable('orders').addColumn('confirmed_at', 'integer').execute()
      await db.schema.createIndex('orders_taken').on('orders').columns(['taker_id', 'taken_at']).execute()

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
      await db.schema.createIndex('comments_to_user').on('comments').columns(['to_user_id', 'id']).execute()
    },
  },
  '0017_scale': {
    async up(db: Kysely<any>) {
      // What several server processes must count together, and where each chat socket lives.
      await db.schema
        .createTable('rate_windows')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('start_at', 'integer', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_windows_start').on('rate_windows').column('start_at').execute()
      await db.schema
        .createTable('chat_connections')
        .addColumn('client_id', 'text', (c) => c.primaryKey())
        .addColumn('node', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('chat_connections_node').on('chat_connections').column('node').execute()
    },
  },
}

export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, ...(await migrationTableSchema(db)) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** Names of the migrations this build knows that the database has not run (the health check reads it). */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, ...(await migrationTableSchema(db)) })
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name)
}
