/**
 * Whether the typed amount may be sent out of the credit: a number above 0 and not above the credit,
 * compared as numbers. Nothing can be sent without a credit.
 */
export function isSendableAmount(amountText: string, credit: number | null | undefined): boolean {
  if (typeof credit !== 'number' || !Number.isFinite(credit) || credit === 0) return false
  const typed = amountText.trim()
  if (!typed) return false
  const amount = Number(typed)
  return Number.isFinite(amount) && amount > 0 && amount <= credit
}
