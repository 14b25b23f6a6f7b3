// Wallet credit of customers and drivers: amounts, phones, currencies and transfers over the ledger.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Db } from '../db/database'
import { book, balanceOf, driverWalletOf, findBooking, fingerprintOf, firstWallet, isUniqueViolation, keepAnswer, LedgerRefusal, systemWallet, walletOf, type HistoryEntry, type Wallet } from './ledger'
import { PHONE_PATTERN } from './otp'
import { loadProfiles } from './params'
import type { Lang } from './places'
import { currencyOf, DEFAULT_AREA, servicesOf, type ServiceCatalogue } from './pricing'

/**
 * Either the database itself or an open transaction, so the helpers below can run inside the
 * caller's transaction and roll back with it.
 */
type Executor = Kysely<Database>

export type Mode = 'customer' | 'driver'

/** The area whose parameter profile has the longest phone prefix that the phone starts with. */
export async function areaOfPhone(db: Executor, phone: string): Promise<{ area: string; prefix: string | null }> {
  const profiles = await loadProfiles(db, '')
  // With no matching profile the prefix stays null, and recipientPhoneOf then refuses numbers
  // typed without a country code.
  let best: { area: string; prefix: string | null } = { area: DEFAULT_AREA, prefix: null }
  for (const [code, profile] of Object.entries(profiles)) {
    const prefix = (profile as { CountryPhonePrefix?: unknown }).CountryPhonePrefix
    if (typeof prefix !== 'string' || !/^\+\d+$/.test(prefix) || !phone.startsWith(prefix)) continue
    // The longest match wins whatever the order of the profiles: for a phone starting +963, a
    // prefix "+963" replaces "+96" and is not replaced by it. Between equal lengths the first one
    // stays.
    if (best.prefix === null || prefix.length > best.prefix.length) best = { area: code, prefix }
  }
  return best
}

export async function currencyOfPhone(db: Executor, catalogue: ServiceCatalogue, phone: string): Promise<string> {
  return servicesOf(catalogue, (await areaOfPhone(db, phone)).area).currency.code
}

/**
 * A currency the catalogue does not know is treated as having 2 digits.
 */
export const digitsOf = (catalogue: ServiceCatalogue, currency: string) => currencyOf(catalogue, currency)?.digits ?? 2

/**
 * These come back in place of the number, so callers must test for typeof 'number' before
 * calculating.
 */
export type AmountProblem = 'amountNotNumber' | 'amountNotPositive' | 'amountFraction'

/**
 * An amount in major units as minor units, read from its decimal text (a number is taken as the text
 * JavaScript writes for it), never through float arithmetic: 12.5 with 2 digits is 1250.
 */
export function minorUnitsOf(value: unknown, digits: number): number | AmountProblem {
  // The first comma counts as a decimal point: "12,5" is 12.5, while "1,234.5" becomes "1.234.5"
  // and fails the pattern. NaN and infinities become empty text and fail below; so does a number
  // JavaScript writes with an exponent, such as 1e21.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim().replace(',', '.') : ''
  const match = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  // The pattern also lets through "", "+" and "."; a digit on at least one side of the point is
  // required here. "5." and ".5" are fine.
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return 'amountNotNumber'
  const [, sign, whole, rawFraction = ''] = match
  // Trailing zeros carry no value, so "12.500" is accepted for a currency with 2 digits.
  const fraction = rawFraction.replace(/0+$/, '')
  const zero = /^0*$/.test(whole) && fraction === ''
  if (sign === '-' || zero) return 'amountNotPositive'
  // Leading zeros are not counted. The cap keeps a very long digit text from being turned into a
  // BigInt.
  if (whole.replace(/^0+/, '').length > 15) return 'amountNotNumber'
  if (fraction.length > digits) return 'amountFraction'
  // The fraction is padded to the currency's digits: "12.5" with 2 digits gives 12 × 100 + 50 =
  // 1250, and ".5" gives 0 × 100 + 50 = 50.
  const minor = BigInt(whole || '0') * 10n ** BigInt(digits) + BigInt(fraction.padEnd(digits, '0') || '0')
  // Beyond MAX_SAFE_INTEGER the conversion to Number could lose units. Fifteen nines pass the
  // length check, but with 2 digits they are refused here.
  return minor > BigInt(Number.MAX_SAFE_INTEGER) ? 'amountNotNumber' : Number(minor)
}

/**
 * A typed phone number in the sign-in's form: spaces, dashes, dots and brackets dropped, "00" read as "+", a
 * number without "+" taken as local to the sender's country (its leading 0 dropped). Null when it is none.
 */
export function recipientPhoneOf(value: unknown, senderPrefix: string | null): string | null {
  if (typeof value !== 'string' || value.length > 64) return null
  let phone = value.replace(/[\s\-.()[\]]/g, '')
  // Must come before the local case, which would strip both zeros and put the sender's prefix in
  // front of a number that already has a country code.
  if (phone.startsWith('00')) phone = `+${phone.slice(2)}`
  else if (!phone.startsWith('+')) {
    // Text made of nothing but separators is empty by now; without this check it would become the
    // bare prefix.
    if (senderPrefix === null || phone === '') return null
    // With prefix "+963", "(0)11-22" has become "01122" and turns into "+9631122". The pattern
    // below then decides whether that is a phone number.
    phone = senderPrefix + phone.replace(/^0+/, '')
  }
  return PHONE_PATTERN.test(phone) ? phone : null
}

/**
 * An id of 0 means "none": driverId in customer mode, and accountId for a recipient driver without
 * a live account. Compare owners by the id that belongs to their mode.
 */
export interface Owner {
  mode: Mode
  accountId: number
  /** the driver of a driver's credit */
  driverId: number
  phone: string
}

/** Whose credit the account reaches in the mode; null in driver mode for an account that is no driver's. */
export async function ownerOf(db: Executor, accountId: number, mode: Mode): Promise<Owner | null> {
  const account = await db.selectFrom('accounts').select(['phone', 'user_ref_id']).where('id', '=', accountId).executeTakeFirst()
  if (!account) return null
  if (mode === 'customer') return { mode, accountId, driverId: 0, phone: account.phone }
  const driver = await db.selectFrom('drivers').select(['id', 'phone']).where('id', '=', Number(account.user_ref_id)).executeTakeFirst()
  // The phone is the one on the driver's row, not the account's, so area, currency and the check
  // for sending to oneself follow the driver's number.
  return driver ? { mode, accountId, driverId: Number(driver.id), phone: driver.phone } : null
}

const walletOwner = (owner: Owner) => (owner.mode === 'customer' ? { kind: 'customer' as const, accountId: owner.accountId } : { kind: 'driver' as const, driverId: owner.driverId })

/** The wallet the owner's credit is kept in, if it has one yet, and its currency. */
export async function creditWallet(db: Executor, catalogue: ServiceCatalogue, owner: Owner): Promise<{ wallet: Wallet | null; currency: string }> {
  const wallet = await firstWallet(db, walletOwner(owner))
  // An existing wallet's currency wins; the phone's area decides just for an owner without one.
  // Nothing is created here, so looking at a credit leaves no empty wallet behind.
  return { wallet, currency: wallet?.currency ?? (await currencyOfPhone(db, catalogue, owner.phone)) }
}

/**
 * For use inside the booking transaction, so that a wallet made for a transfer or top-up that
 * fails is rolled back with it.
 */
export async function ensureCreditWallet(db: Executor, owner: Owner, currency: string): Promise<Wallet> {
  return owner.mode === 'customer' ? walletOf(db, owner.accountId, 'customer', currency) : driverWalletOf(db, owner.driverId, currency)
}

export async function creditOf(db: Executor, catalogue: ServiceCatalogue, owner: Owner): Promise<{ minor: number; currency: string; wallet: Wallet | null }> {
  const { wallet, currency } = await creditWallet(db, catalogue, owner)
  return { minor: wallet ? await balanceOf(db, wallet.id) : 0, currency, wallet }
}

async function recipientOf(db: Executor, mode: Mode, phone: string): Promise<Owner | 'unknown' | 'notDriver'> {
  // Read in driver mode too, where it tells a phone with an account but no driver ('notDriver')
  // from a phone nobody has ('unknown'). Among several live accounts the lowest id is taken.
  const account = await db.selectFrom('accounts').select(['id', 'user_ref_id']).where('phone', '=', phone).where('deleted', 'is', null).orderBy('id').executeTakeFirst()
  if (mode === 'customer') return account ? { mode, accountId: Number(account.id), driverId: 0, phone } : 'unknown'
  // The condition on deleted accounts sits in the join, not in the where clause, so a driver whose
  // account is deleted or absent still comes back, with a null account_id.
  const linked = await db
    .selectFrom('drivers')
    .leftJoin('accounts', (join) => join.onRef('accounts.user_ref_id', '=', 'drivers.id').on('accounts.deleted', 'is', null))
    .select(['drivers.id', 'accounts.id as account_id'])
    .where('drivers.phone', '=', phone)
    .orderBy('drivers.id')
    .execute()
  // A driver with a live account is preferred over one without; otherwise the lowest driver id is
  // taken, or undefined when there is no row.
  const driver = linked.find((d) => d.account_id !== null) ?? linked[0]
  if (driver) return { mode, accountId: Number(driver.account_id ?? 0), driverId: Number(driver.id), phone }
  return account ? 'notDriver' : 'unknown'
}

export type TransferRefusal =
  | AmountProblem
  | 'notDriver'
  | 'phoneInvalid'
  | 'toSelf'
  | 'recipientUnknown'
  | 'recipientNotDriver'
  | 'otherCurrency'
  | 'overBalance'
  | 'requestIdReused'

/**
 * A refusal for 'otherCurrency' carries the recipient's currency; 'overBalance' carries the
 * sender's currency and credit.
 */
export type TransferResult =
  | { kind: 'sent'; replay: boolean; answer: unknown }
  | { kind: 'refused'; reason: TransferRefusal; currency?: string; credit?: number }

export interface TransferRequest {
  accountId: number
  mode: Mode
  /** the call that asks, which with the account and the request id books it once */
  call: string
  pId: string
  amount: unknown
  recipientPhone: unknown
  now: number
  catalogue: ServiceCatalogue
  /** the reply to give, from the sender's credit after the transfer; kept for re-sends */
  answer: (credit: { minor: number; currency: string }) => unknown
}

/** Sends credit to the wallet of the same kind of the owner of a phone number, once per request id. */
export async function transferCredit(db: Db, request: TransferRequest): Promise<TransferResult> {
  const { accountId, mode, call, pId, catalogue } = request
  const refused = (reason: TransferRefusal, more: { currency?: string; credit?: number } = {}): TransferResult => ({ kind: 'refused', reason, ...more })
  const sender = await ownerOf(db, accountId, mode)
  if (!sender) return refused('notDriver')
  // Read before the currency is known: whatever the currency, a word or 0 is no amount.
  const plain = minorUnitsOf(request.amount, 6)
  // 'amountFraction' is let through on purpose: how many decimals are allowed depends on the
  // currency, so the second reading below decides and can name the currency in its refusal.
  if (plain === 'amountNotNumber' || plain === 'amountNotPositive') return refused(plain)
  const { currency } = await creditWallet(db, catalogue, sender)
  const amount = minorUnitsOf(request.amount, digitsOf(catalogue, currency))
  if (typeof amount !== 'number') return refused(amount, { currency })
  const phone = recipientPhoneOf(request.recipientPhone, (await areaOfPhone(db, sender.phone)).prefix)
  if (phone === null) return refused('phoneInvalid')

  // Built from the normalised values, so "12.5" and "12,50" to the same phone count as one
  // request, while another amount or recipient under the same request id is refused.
  const fingerprint = fingerprintOf({ mode, to: phone, amount, currency })
  const replay = async (executor: Executor): Promise<TransferResult | null> => {
    const kept = await findBooking(executor, accountId, call, pId)
    if (!kept) return null
    if (kept.fingerprint !== null && kept.fingerprint !== fingerprint) return refused('requestIdReused')
    // A booking without a kept answer gets one made from the sender's present credit, which may
    // have moved since the transfer.
    const answer = kept.answer ?? request.answer({ minor: (await creditOf(executor, catalogue, sender)).minor, currency })
    return { kind: 'sent', replay: true, answer }
  }
  // Comes before the recipient checks, so a re-send gets its first answer even if the recipient's
  // account has since been deleted.
  const earlier = await replay(db)
  if (earlier) return earlier

  if (phone === sender.phone) return refused('toSelf')
  const recipient = await recipientOf(db, mode, phone)
  if (recipient === 'unknown') return refused('recipientUnknown')
  if (recipient === 'notDriver') return refused('recipientNotDriver')
  // The id has to match the mode: driverId is 0 on both sides in customer mode, so comparing it
  // there would refuse every transfer.
  if (mode === 'customer' ? recipient.accountId === sender.accountId : recipient.driverId === sender.driverId) return refused('toSelf')
  const theirs = await creditWallet(db, catalogue, recipient)
  // Amounts are never converted, so both wallets must hold the same currency.
  if (theirs.currency !== currency) return refused('otherCurrency', { currency: theirs.currency })

  try {
    return await db.transaction().execute(async (trx): Promise<TransferResult> => {
      const from = await ensureCreditWallet(trx, sender, currency)
      const to = await ensureCreditWallet(trx, recipient, currency)
      // The two entries cancel out: sending 1250 books -1250 and +1250. Unlike a ride's
      // commission, no overdraw is asked for, and a refusal over the balance is caught below.
      const booked = await book(trx, {
        kind: 'transfer',
        at: request.now,
        accountId,
        call,
        pId,
        fingerprint,
        entries: [
          { walletId: from.id, amount: -amount },
          { walletId: to.id, amount },
        ],
      })
      // The same request was booked after the look-up above, so its kept answer is given and not
      // overwritten.
      if (booked.replay) return { kind: 'sent', replay: true, answer: booked.answer ?? request.answer({ minor: await balanceOf(trx, from.id), currency }) }
      const answer = request.answer({ minor: await balanceOf(trx, from.id), currency })
      // Kept in the transaction that books, so a committed transfer has its answer for re-sends.
      // The balance was read after booking and already includes this transfer.
      await keepAnswer(trx, booked.transactionId, answer)
      return { kind: 'sent', replay: false, answer }
    })
  } catch (error) {
    if (error instanceof LedgerRefusal) {
      return error.reason === 'overBalance' ? refused('overBalance', { currency, credit: error.balance }) : refused('requestIdReused')
    }
    // A re-send that raced the first one to the request id's index.
    if (isUniqueViolation(error)) {
      // The failed transaction is rolled back, so the winner's booking is read through db. If none
      // is found, the violation had another cause and the error is thrown on.
      const raced = await replay(db)
      if (raced) return raced
    }
    throw error
  }
}

export type ChargeResult = { kind: 'charged'; replay: boolean; answer: unknown } | { kind: 'refused'; reason: AmountProblem | 'notDriver' | 'cardUnknown' | 'requestIdReused'; currency?: string }

/**
 * Amount is unchecked input that chargeFromCard parses itself; call and pId, together with the
 * account, identify the top-up for re-sends.
 */
export interface ChargeRequest {
  accountId: number
  mode: Mode
  call: string
  pId: string
  amount: unknown
  cardId: string
  now: number
  catalogue: ServiceCatalogue
  /** whether the card is one of the caller's, in use */
  cardIsLive: (accountId: number, cardId: string) => Promise<boolean>
  answer: (credit: { minor: number; currency: string }) => unknown
}

/** Tops the credit up from one of the caller's cards (the card processor is simulated: it always pays). */
export async function chargeFromCard(db: Db, request: ChargeRequest): Promise<ChargeResult> {
  const { accountId, call, pId, catalogue } = request
  const owner = await ownerOf(db, accountId, request.mode)
  if (!owner) return { kind: 'refused', reason: 'notDriver' }
  const { currency } = await creditWallet(db, catalogue, owner)
  // There is no reading ahead of the currency as in transferCredit, so an amount refusal here
  // names the currency even when the text is no number.
  const amount = minorUnitsOf(request.amount, digitsOf(catalogue, currency))
  if (typeof amount !== 'number') return { kind: 'refused', reason: amount, currency }
  // The card is part of the fingerprint: the same request id with another card is refused as
  // reused.
  const fingerprint = fingerprintOf({ mode: request.mode, card: request.cardId, amount, currency })
  const replay = async (): Promise<ChargeResult | null> => {
    const kept = await findBooking(db, accountId, call, pId)
    if (!kept) return null
    // Stricter than the transfer's check, which accepts a booking kept without a fingerprint.
    if (kept.fingerprint !== fingerprint) return { kind: 'refused', reason: 'requestIdReused' }
    return { kind: 'charged', replay: true, answer: kept.answer }
  }
  const earlier = await replay()
  if (earlier) return earlier
  // Asked after the replay check, so re-sending a finished top-up still succeeds when the card has
  // been removed since.
  if (!(await request.cardIsLive(accountId, request.cardId))) return { kind: 'refused', reason: 'cardUnknown' }
  try {
    return await db.transaction().execute(async (trx): Promise<ChargeResult> => {
      const wallet = await ensureCreditWallet(trx, owner, currency)
      const cards = await systemWallet(trx, 'cards', currency)
      // The 'cards' system wallet gives what the owner's wallet gains, so the entries sum to zero.
      const booked = await book(trx, {
        kind: 'card_top_up',
        at: request.now,
        accountId,
        call,
        pId,
        fingerprint,
        entries: [
          { walletId: cards.id, amount: -amount },
          { walletId: wallet.id, amount },
        ],
        note: { cardId: request.cardId },
      })
      if (booked.replay) return { kind: 'charged', replay: true, answer: booked.answer }
      const answer = request.answer({ minor: await balanceOf(trx, wallet.id), currency })
      await keepAnswer(trx, booked.transactionId, answer)
      return { kind: 'charged', replay: false, answer }
    })
  } catch (error) {
    // Whatever the ledger's reason, a refusal is reported as a reused request id; there is no
    // 'overBalance' for a top-up.
    if (error instanceof LedgerRefusal) return { kind: 'refused', reason: 'requestIdReused' }
    if (isUniqueViolation(error)) {
      const raced = await replay()
      if (raced) return raced
    }
    throw error
  }
}

/**
 * An opening credit from the service's "seed" wallet, booked once for that key: seeding again at every
 * start adds nothing.
 */
export async function seedCreditOnce(db: Db, key: string, wallet: (trx: Executor) => Promise<Wallet>, amount: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The check and the booking share a transaction, and the key is stored as the booking's p_id
    // under the call 'seed', which is what this query finds at the next start.
    const done = await trx.selectFrom('ledger_transactions').select('id').where('call', '=', 'seed').where('p_id', '=', key).executeTakeFirst()
    if (done) return false
    // Called just when there is something to book, and with the transaction, so a wallet it makes
    // is undone if the booking fails.
    const to = await wallet(trx)
    const from = await systemWallet(trx, 'seed', to.currency)
    await book(trx, {
      kind: 'seed',
      at: now,
      call: 'seed',
      pId: key,
      entries: [
        { walletId: from.id, amount: -amount },
        { walletId: to.id, amount },
      ],
    })
    return true
  })
}

/** The opening wallet credit of a seeded customer account, added once. */
export async function seedCustomerCredit(db: Db, accountId: number, credit: { amount: number; currency: string }, now: number): Promise<void> {
  // The key alone decides whether credit was given: account 7 has "customer:7". Changing the
  // amount or currency later adds nothing, but changing the key's form would credit the accounts
  // again.
  await seedCreditOnce(db, `customer:${accountId}`, (trx) => walletOf(trx, accountId, 'customer', credit.currency), credit.amount, now)
}

/**
 * The satisfies clause demands both languages for a text yet keeps the exact keys, so a wrong key
 * passed to fill does not compile. Names in braces are filled in by operationText.
 */
const TEXTS = {
  sentTo: { en: 'Sent to {phone}', ar: 'مُرسل إلى {phone}' },
  receivedFrom: { en: 'Received from {phone}', ar: 'مُستلم من {phone}' },
  commission: { en: 'Ride commission', ar: 'عمولة الرحلة' },
  mobilePayout: { en: 'Ride paid by mobile money', ar: 'رحلة مدفوعة عبر الهاتف' },
  cardTopUp: { en: 'Card top-up', ar: 'شحن من البطاقة' },
  seed: { en: 'Opening credit', ar: 'الرصيد الافتتاحي' },
  other: { en: 'eWallet credit', ar: 'رصيد المحفظة' },
} satisfies Record<string, Record<Lang, string>>

/** What a movement was, as the wallet's owner reads it in the history. */
export function operationText(entry: HistoryEntry, lang: Lang): string {
  // A placeholder without a value becomes empty text, so braces never reach the reader.
  const fill = (key: keyof typeof TEXTS, values: Record<string, string> = {}) => TEXTS[key][lang].replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '')
  switch (entry.kind) {
    case 'transfer': {
      // An isolated phone number inside Arabic text keeps its left-to-right order.
      const phone = lang === 'ar' ? `\u2066${entry.other?.phone ?? ''}\u2069` : (entry.other?.phone ?? '')
      // The sign tells the direction for this wallet: -1250 reads as sent, 1250 as received.
      return fill(entry.amount < 0 ? 'sentTo' : 'receivedFrom', { phone })
    }
    case 'commission':
      return fill('commission')
    case 'mobile_payout':
      return fill('mobilePayout')
    case 'card_top_up':
      return fill('cardTopUp')
    case 'seed':
      return fill('seed')
    default: {
      // Kinds without a text of their own may bring one in the note. If it lacks the asked
      // language, the general text is used, not the other language.
      const text = entry.note.text as Partial<Record<Lang, unknown>> | undefined
      return typeof text?.[lang] === 'string' ? (text[lang] as string) : fill('other')
    }
  }
}
