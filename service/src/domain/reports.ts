// Reports about an order by its customer or its driver.
import type { Db } from '../db/database'

export const REPORT_VALUE_MAX_CHARS = 100
export const REPORT_INPUT_MAX_CHARS = 1000

export type ReportRole = 'customer' | 'driver'

export interface Report {
  orderId: number
  accountId: number
  role: ReportRole
  value: string
  input: string
  pId: string
}

/** Keeps the report once per request id; `otherReport` when the id went with another report. */
export async function storeReport(db: Db, report: Report, now: number): Promise<'stored' | 'repeated' | 'otherReport'> {
  const inserted = await db
    .insertInto('order_reports')
    .values({ order_id: report.orderId, account_id: report.accountId, role: report.role, value: report.value, input: report.input, created_at: now, p_id: report.pId })
    .onConflict((oc) => oc.columns(['account_id', 'p_id']).doNothing())
    .returning('id')
    .execute()
  if (inserted.length === 1) return 'stored'
  const earlier = await db.selectFrom('order_reports').select(['order_id', 'value', 'input']).where('account_id', '=', report.accountId).where('p_id', '=', report.pId).executeTakeFirst()
  const same = earlier && Number(earlier.order_id) === report.orderId && earlier.value === report.value && earlier.input === report.input
  return same ? 'repeated' : 'otherReport'
}
