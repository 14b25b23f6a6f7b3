// The payloads of the driver's calls: each field's check gives the text of its refusal, or null when it is fine.

export type FieldCheck = (value: unknown, field: string) => string | null
export type Payload = Record<string, FieldCheck>

const CONTROL = /\p{Cc}/u
const absent = (v: unknown) => v === undefined || v === null

/** The first refusal of the payload's fields; fields outside it are ignored. */
export function checkPayload(payload: Payload, data: Record<string, unknown>): string | null {
  for (const [name, check] of Object.entries(payload)) {
    const problem = check(data[name], name)
    if (problem) return problem
  }
  return null
}

export const optional =
  (check: FieldCheck): FieldCheck =>
  (v, f) =>
    absent(v) ? null : check(v, f)

export const field = {
  oneOf(values: readonly (string | number)[], what?: string): FieldCheck {
    return (v, f) => ((values as unknown[]).includes(v) ? null : `${f} must be ${what ?? `one of ${values.join(', ')}`}.`)
  },
  /** text of at most max characters on one line; `pattern` when given */
  text(max: number, opts: { min?: number; pattern?: RegExp; what?: string } = {}): FieldCheck {
    const min = opts.min ?? 0
    return (v, f) => {
      const ok = typeof v === 'string' && [...v].length >= min && [...v].length <= max && !CONTROL.test(v) && (!opts.pattern || opts.pattern.test(v))
      if (ok) return null
      return `${f} must be ${opts.what ?? (min > 0 ? `a text of ${min} to ${max} characters` : `a text of at most ${max} characters`)}, on one line.`
    }
  },
  /** an id: a whole number above 0, also as digit text */
  id(what = 'the id of an order'): FieldCheck {
    return (v, f) => (orderIdOf(v) === null ? `${f} must be ${what}.` : null)
  },
  number(): FieldCheck {
    return (v, f) => (typeof v === 'number' && Number.isFinite(v) ? null : `${f} must be a number.`)
  },
  list(min: number, max: number, what: string): FieldCheck {
    return (v, f) => (Array.isArray(v) && v.length >= min && v.length <= max ? null : `${f} must be a list of ${min} to ${max} ${what}.`)
  },
}

/** Ids come as numbers, and as text where the app acknowledges a cancellation. */
export function orderIdOf(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : null
}
