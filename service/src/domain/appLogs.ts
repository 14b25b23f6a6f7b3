// Lines of the driver app's own log ("AppLog"): what the app showed and what the phone allowed.
import type { Db } from '../db/database'

export const APP_LOG_LABEL_MAX_CHARS = 64
export const APP_LOG_TEXT_MAX_CHARS = 4000

export interface AppLogLine {
  accountId: number
  driverId: number
  label: string
  text: string
  orderId: number | null
  at: number
  pId: string
}

/** Stores the line once per request id. */
export async function storeAppLog(db: Db, line: AppLogLine): Promise<void> {
  await db
    .insertInto('app_logs')
    .values({ account_id: line.accountId, driver_id: line.driverId, label: line.label, text: line.text, order_id: line.orderId, at: line.at, p_id: line.pId })
    .onConflict((oc) => oc.columns(['account_id', 'p_id']).doNothing())
    .execute()
}
