import type { Db } from '../db/index.ts'

/**
 * The signing state between a merchant and a technician: -1 none (or refused long ago),
 * 0 under review, 1 signed, 2 refused.
 */
export async function signState(_db: Db, _merchantId: number, _technicianId: number): Promise<number> {
  return -1
}
