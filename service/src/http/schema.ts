// Small typed input checks: each check turns an unknown field into a typed value or a clear refusal.

export class BadInput extends Error {}

export type Check<T> = (value: unknown, field: string) => T

export type Shape = Record<string, Check<unknown>>
export type Infer<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> }

function refuse(field: string, what: string): never {
  throw new BadInput(`${field} ${what}`)
}

export const is = {
  text(opts: { max?: number } = {}): Check<string> {
    const max = opts.max ?? 10_000
    return (v, f) => {
      if (typeof v !== 'string') refuse(f, 'must be text')
      if (v.length > max) refuse(f, `must be at most ${max} characters`)
      return v
    }
  },
  /** a number, also accepted as decimal text (GET calls carry only text) */
  number(): Check<number> {
    return (v, f) => {
      const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
      if (typeof n !== 'number' || !Number.isFinite(n)) refuse(f, 'must be a number')
      return n
    }
  },
  record(): Check<Record<string, unknown>> {
    return (v, f) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) refuse(f, 'must be a record')
      return v as Record<string, unknown>
    }
  },
  optional<T>(check: Check<T>): Check<T | undefined> {
    return (v, f) => (v === undefined || v === null ? undefined : check(v, f))
  },
}

/** Reads the fields of the shape from the input; fields outside the shape are ignored. */
export function readInput<S extends Shape>(shape: S, input: Record<string, unknown>): Infer<S> {
  const out: Record<string, unknown> = {}
  for (const [field, check] of Object.entries(shape)) out[field] = check(input[field], field)
  return out as Infer<S>
}
