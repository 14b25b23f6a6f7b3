// What the sign-in screen shows before the country table has loaded; the table comes with ./countries.

export interface CountryRow {
  /** English name */
  name: string
  /** international prefix with its plus sign, e.g. "+963" */
  phone: string
  /** ISO 3166 two-letter code; also names the flag image. Empty for the Custom row. */
  code: string
  /** allowed digits after the prefix; 0 means unset */
  numLengthMin: number
  numLengthMax: number
}

/** Stands for a number typed with its own international prefix. */
export const CUSTOM_COUNTRY: CountryRow = Object.freeze({ name: 'Custom', phone: '+', code: '', numLengthMin: 6, numLengthMax: 18 })

/** The flag image of a row, or nothing for the Custom row. */
export function flagImage(row: CountryRow): string | undefined {
  return row.code ? `/assets/flags/${row.code.toLowerCase()}.svg` : undefined
}

export type CountryTable = typeof import('./countries')

// The table and its search are loaded once the screen needs them, so that its first paint waits for neither.
export const loadCountries = (): Promise<CountryTable> => import('./countries')
