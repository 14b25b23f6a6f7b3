import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** A fresh secret of 256 random bits, in a form that survives a query string unencoded. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

/** Compares two texts in time that does not depend on where they differ (nor on their lengths). */
export function secretsEqual(given: string, expected: string): boolean {
  return hashEqual(hashSecret(given), hashSecret(expected))
}

/** Compares two hex hashes in constant time. */
export function hashEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  if (left.length !== right.length || left.length === 0) return false
  return timingSafeEqual(left, right)
}
