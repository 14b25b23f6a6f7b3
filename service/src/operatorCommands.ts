// The operator's review of applications to drive.
import type { Db } from './db/database'
import { findDivision } from './domain/divisions'
import {
  approveApplication,
  listPending,
  OPERATOR_NOTE_MAX_CHARS,
  parseApplicationRef,
  rejectApplication,
  type ApplicationNotifier,
  type Decision,
} from './domain/registration'

export const USAGE = 'usage: operator list | approve <id|phone> | reject <id|phone> "<note>"'

export interface OperatorIo {
  out(line: string): void
  err(line: string): void
}

/**
 * Pads each column to its widest cell, with two spaces between columns. The first row sets the
 * number of columns, so there must be at least one row, and no row may be shorter than it.
 */
function table(rows: string[][]): string[] {
  // Spreading a cell counts code points, not UTF-16 units, so a character stored as a surrogate
  // pair counts once. With "id" above "1042" the width is 4 and "id" gets two spaces of padding.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...r[i]].length)))
  return rows.map((r) => r.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join('  ').trimEnd())
}

/**
 * Prints the outcome and gives the exit code: successes go to out with 0, refusals to err with 1.
 */
function decided(decision: Decision, io: OperatorIo): number {
  switch (decision.kind) {
    case 'approved':
      io.out(`application ${decision.applicationId} approved: ${decision.phone} is driver ${decision.driverId}`)
      return 0
    case 'rejected':
      io.out(`application ${decision.applicationId} rejected`)
      return 0
    case 'notFound':
      io.err('no pending application has this id or phone number (see "list")')
      return 1
    case 'isDriver':
      io.err(`the account of ${decision.phone} is a driver's already`)
      return 1
  }
}

/** Runs one command; the exit code: 0 done, 1 refused, 2 not understood. */
export async function runOperator(db: Db, args: string[], io: OperatorIo, notifier: ApplicationNotifier, now = Date.now()): Promise<number> {
  const [command, target, ...rest] = args
  if (command === 'list' && args.length === 1) {
    const pending = await listPending(db)
    if (pending.length === 0) {
      io.out('no pending applications')
      return 0
    }
    // A division code that is not found is shown as it is, so the row still appears.
    const rows = pending.map((p) => [String(p.id), p.phone, p.driverName, findDivision(p.divisionCode)?.label.en ?? p.divisionCode, new Date(p.created).toISOString()])
    for (const line of table([['id', 'phone', 'name', 'division', 'created'], ...rows])) io.out(line)
    return 0
  }
  // The number of arguments must match exactly: a note of two words without quotes makes rest two
  // long and ends at the usage text with code 2.
  if ((command === 'approve' && rest.length === 0) || (command === 'reject' && rest.length === 1)) {
    const ref = target === undefined ? null : parseApplicationRef(target)
    if (!ref) {
      io.err(`"${target ?? ''}" is neither an application id nor a phone number such as +971501234567`)
      return 2
    }
    if (command === 'approve') {
      const decision = await approveApplication(db, ref, now)
      // Only an approval that took effect is announced; the other outcomes go straight to the
      // printed result.
      if (decision.kind === 'approved') await notifier.approved(decision.phone)
      return decided(decision, io)
    }
    const note = rest[0].trim()
    // Measured after trimming, so a note of spaces counts as empty. This comes before the
    // rejection, so a bad note leaves the application as it was.
    if (note === '' || note.length > OPERATOR_NOTE_MAX_CHARS) {
      io.err(`the note must be 1 to ${OPERATOR_NOTE_MAX_CHARS} characters`)
      return 2
    }
    const decision = await rejectApplication(db, ref, note, now)
    if (decision.kind === 'rejected') await notifier.rejected(decision.phone)
    return decided(decision, io)
  }
  io.err(USAGE)
  return 2
}
