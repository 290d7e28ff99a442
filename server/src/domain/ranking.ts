import { sql, type SqlBool, type Transaction } from 'kysely'
import { likeAnyCase } from '../db/portable.ts'
import type { Db } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { containsPattern } from './formats.ts'
import { STATUS } from './orders.ts'
import type { HallRegion } from './hall.ts'

// The ranking of a city ("接单排行"): the workers who finished orders there, best rated first,
// then by the services they did. The rating is the average of the stars publishers gave them.

type Reader = Db | Transaction<DB>

export interface RankingQuery {
  /** The city (province and city); null for every city. */
  region: HallRegion | null
  keywords: string
  offset: number
  size: number
}

export async function rankingPage(db: Reader, q: RankingQuery) {
  let query = db
    .selectFrom('users as u')
    .select(['u.id', 'u.nick_name', 'u.avater', 'u.all_get_order'])
    .select((eb) => eb.selectFrom('comments as c').select(sql<number | null>`avg(c.star)`.as('a')).whereRef('c.to_user_id', '=', 'u.id').as('star'))
    .where('u.deleted_at', 'is', null)
    // Read from the orders the city's workers served (an index), never from all users.
    .where('u.id', 'in', (eb) => {
      let served = eb.selectFrom('orders as o').select('o.taker_id').where('o.status', 'in', [STATUS.finished, STATUS.finalDue])
      if (q.region) {
        served = served.where('o.province', '=', q.region.province)
        if (q.region.city !== null) served = served.where('o.city', '=', q.region.city)
      }
      return served
    })
  const words = q.keywords.trim()
  if (words) query = query.where(sql<SqlBool>`u.nick_name ${likeAnyCase(db)} ${containsPattern(words)} escape '\\'`)
  // The unrated (NULL) last, on either store.
  const rows = await query.orderBy('star', (ob) => ob.desc().nullsLast()).orderBy('u.all_get_order', 'desc').orderBy('u.id').limit(q.size).offset(q.offset).execute()
  return rows.map((r) => ({
    user_id: r.id,
    id: r.id,
    avater: r.avater,
    nick_name: r.nick_name,
    star: r.star === null ? 0 : Math.round(Number(r.star) * 10) / 10,
    server_number: r.all_get_order,
    ads_img: '',
  }))
}
