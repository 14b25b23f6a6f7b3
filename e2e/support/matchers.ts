/** A pattern that matches exactly one of the texts. */
export function oneOf(texts: string[]): RegExp {
  return new RegExp(`^(?:${texts.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`)
}
