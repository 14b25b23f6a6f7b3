type Rows = readonly (readonly [key: string, text: string])[]

/**
 * The built-in table from its English rows and the rows of other languages, each in the same order as the
 * English ones and without the keys it has no text for. Where a key occurs twice the later row wins,
 * column by column, as in any table.
 */
export function joinColumns(english: Rows, others: Record<string, Rows>): string[][] {
  const codes = Object.keys(others)
  const at = codes.map(() => 0)
  const table: string[][] = [['translationCode', 'en', ...codes]]
  for (const [key, text] of english) {
    const row = [key, text]
    codes.forEach((code, column) => {
      const other = others[code][at[column]]
      if (other?.[0] !== key) return
      at[column]++
      row[column + 2] = other[1]
    })
    // A language without a text here leaves a hole only before a later language's text: an empty cell, which shows English.
    table.push(Array.from(row, (cell) => cell ?? ''))
  }
  codes.forEach((code, column) => {
    if (at[column] !== others[code].length) throw new Error(`Built-in ${code} texts are out of step with the English ones at "${others[code][at[column]][0]}"`)
  })
  return table
}
