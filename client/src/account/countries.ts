/*
 * Holds the table of countries with their phone prefixes and number lengths, and answers questions
 * about it. Compact tuples are expanded once, at load, into frozen rows with the Custom row in
 * front, and the functions below read that shared list without changing it. Validation runs in
 * steps: the text is normalised, its first three digits choose a row, and the digits after that
 * row's prefix are compared with the row's length range. The finders and the search scan the list
 * in order, so the position of a row decides which one wins or comes first.
 */
import { removeDiacritics } from '@/app/utils/diacritics'
import { CUSTOM_COUNTRY, type CountryRow } from './countryRow'

export { CUSTOM_COUNTRY, flagImage, type CountryRow } from './countryRow'

/**
 * Bounds left out become 0 when the exported list is built, so Andorra ends up with 0 and 0, which
 * lengthRange reads as unset. Rows must stay sorted by name: the order is visible in search
 * results and settles which country is found for a shared prefix.
 */
type Row = [name: string, code: string, phone: string, min?: number, max?: number]

// One length given means exactly that many digits (stored as min 0, max n); none means both unset.
const ROWS: Row[] = [
  ['Afghanistan', 'AF', '+93'],
  ['Albania', 'AL', '+355', 8, 10],
  ['Algeria', 'DZ', '+213', 8, 9],
  ['Andorra', 'AD', '+376'],
  ['Angola', 'AO', '+244', 0, 9],
  ['Antigua and Barbuda', 'AG', '+1', 0, 10],
  ['Argentina', 'AR', '+54', 0, 10],
  ['Armenia', 'AM', '+374', 0, 8],
  ['Australia', 'AU', '+61', 0, 9],
  ['Austria', 'AT', '+43', 10, 11],
  ['Azerbaijan', 'AZ', '+994', 0, 9],
  ['Bahamas', 'BS', '+1', 0, 10],
  ['Bahrain', 'BH', '+973', 0, 8],
  ['Bangladesh', 'BD', '+880', 0, 10],
  ['Barbados', 'BB', '+1', 0, 10],
  ['Belarus', 'BY', '+375', 0, 9],
  ['Belgium', 'BE', '+32', 0, 9],
  ['Belize', 'BZ', '+501', 0, 7],
  ['Benin', 'BJ', '+229', 6, 9],
  ['Bhutan', 'BT', '+975'],
  ['Bolivia', 'BO', '+591'],
  ['Bosnia and Herzegovina', 'BA', '+387', 0, 8],
  ['Botswana', 'BW', '+267'],
  ['Brazil', 'BR', '+55', 0, 11],
  ['Brunei', 'BN', '+673'],
  ['Bulgaria', 'BG', '+359', 0, 9],
  ['Burkina Faso', 'BF', '+226', 0, 8],
  ['Burundi', 'BI', '+257', 0, 7],
  ['Cambodia', 'KH', '+855', 0, 9],
  ['Cameroon', 'CM', '+237', 0, 9],
  ['Canada', 'CA', '+1', 0, 10],
  ['Central African Republic', 'CF', '+236'],
  ['Chad', 'TD', '+235', 0, 8],
  ['Chile', 'CL', '+56', 0, 9],
  ['China', 'CN', '+86', 0, 11],
  ['Colombia', 'CO', '+57', 0, 10],
  ['Comoros', 'KM', '+269'],
  ['Congo, Democratic Republic of the', 'CD', '+243'],
  ['Congo, Republic of the', 'CG', '+242'],
  ['Costa Rica', 'CR', '+506', 0, 8],
  ['Croatia', 'HR', '+385', 0, 9],
  ['Cuba', 'CU', '+53'],
  ['Cyprus', 'CY', '+357', 0, 8],
  ['Czech Republic', 'CZ', '+420', 0, 9],
  ['Denmark', 'DK', '+45', 0, 8],
  ['Djibouti', 'DJ', '+253'],
  ['Dominica', 'DM', '+1', 0, 10],
  ['Dominican Republic', 'DO', '+1', 0, 10],
  ['Ecuador', 'EC', '+593', 0, 9],
  ['Egypt', 'EG', '+20', 0, 10],
  ['El Salvador', 'SV', '+503', 0, 8],
  ['Equatorial Guinea', 'GQ', '+240'],
  ['Eritrea', 'ER', '+291'],
  ['Estonia', 'EE', '+372', 7, 8],
  ['Eswatini', 'SZ', '+268', 0, 8],
  ['Ethiopia', 'ET', '+251'],
  ['Fiji', 'FJ', '+679'],
  ['Finland', 'FI', '+358', 8, 10],
  ['France', 'FR', '+33', 0, 9],
  ['Gabon', 'GA', '+241', 0, 7],
  ['Gambia', 'GM', '+220'],
  ['Georgia', 'GE', '+995', 0, 9],
  ['Germany', 'DE', '+49', 10, 11],
  ['Ghana', 'GH', '+233', 0, 9],
  ['Greece', 'GR', '+30', 0, 10],
  ['Grenada', 'GD', '+1', 0, 10],
  ['Guatemala', 'GT', '+502', 0, 8],
  ['Guinea', 'GN', '+224'],
  ['Guinea-Bissau', 'GW', '+245'],
  ['Guyana', 'GY', '+592'],
  ['Haiti', 'HT', '+509'],
  ['Honduras', 'HN', '+504', 0, 8],
  ['Hungary', 'HU', '+36', 0, 9],
  ['Iceland', 'IS', '+354'],
  ['India', 'IN', '+91', 0, 10],
  ['Indonesia', 'ID', '+62', 9, 11],
  ['Iran', 'IR', '+98', 0, 10],
  ['Iraq', 'IQ', '+964', 0, 10],
  ['Ireland', 'IE', '+353', 0, 9],
  ['Israel', 'IL', '+972', 0, 9],
  ['Italy', 'IT', '+39', 9, 13],
  ['Jamaica', 'JM', '+1', 0, 10],
  ['Japan', 'JP', '+81', 0, 10],
  ['Jordan', 'JO', '+962', 0, 9],
  ['Kazakhstan', 'KZ', '+7', 0, 10],
  ['Kenya', 'KE', '+254', 0, 10],
  ['Kiribati', 'KI', '+686', 0, 8],
  ['Kosovo', 'XK', '+383', 0, 8],
  ['Kuwait', 'KW', '+965', 0, 8],
  ['Kyrgyzstan', 'KG', '+996', 0, 9],
  ['Laos', 'LA', '+856'],
  ['Latvia', 'LV', '+371', 0, 8],
  ['Lebanon', 'LB', '+961', 0, 8],
  ['Lesotho', 'LS', '+266'],
  ['Liberia', 'LR', '+231', 7, 8],
  ['Libya', 'LY', '+218', 0, 10],
  ['Liechtenstein', 'LI', '+423', 0, 7],
  ['Lithuania', 'LT', '+370', 0, 8],
  ['Luxembourg', 'LU', '+352', 0, 9],
  ['Madagascar', 'MG', '+261'],
  ['Malawi', 'MW', '+265'],
  ['Malaysia', 'MY', '+60', 7, 8],
  ['Maldives', 'MV', '+960', 0, 7],
  ['Mali', 'ML', '+223', 0, 8],
  ['Malta', 'MT', '+356', 0, 8],
  ['Marshall Islands', 'MH', '+692', 0, 7],
  ['Mauritania', 'MR', '+222'],
  ['Mauritius', 'MU', '+230', 0, 8],
  ['Mexico', 'MX', '+52', 0, 10],
  ['Micronesia', 'FM', '+691'],
  ['Moldova', 'MD', '+373', 0, 8],
  ['Monaco', 'MC', '+377', 0, 8],
  ['Mongolia', 'MN', '+976', 0, 8],
  ['Montenegro', 'ME', '+382', 0, 8],
  ['Morocco', 'MA', '+212'],
  ['Mozambique', 'MZ', '+258', 0, 12],
  ['Myanmar (Burma)', 'MM', '+95', 8, 10],
  ['Namibia', 'NA', '+264'],
  ['Nauru', 'NR', '+674'],
  ['Nepal', 'NP', '+977', 0, 10],
  ['Netherlands', 'NL', '+31', 6, 9],
  ['New Zealand', 'NZ', '+64', 8, 10],
  ['Nicaragua', 'NI', '+505', 0, 8],
  ['Niger', 'NE', '+227', 0, 8],
  ['Nigeria', 'NG', '+234', 0, 8],
  ['North Korea', 'KP', '+850'],
  ['North Macedonia', 'MK', '+389', 0, 8],
  ['Norway', 'NO', '+47', 0, 8],
  ['Oman', 'OM', '+968'],
  ['Pakistan', 'PK', '+92', 0, 10],
  ['Palau', 'PW', '+680', 0, 7],
  ['Palestine', 'PS', '+970', 0, 9],
  ['Panama', 'PA', '+507', 0, 8],
  ['Papua New Guinea', 'PG', '+675', 0, 8],
  ['Paraguay', 'PY', '+595', 0, 9],
  ['Peru', 'PE', '+51', 0, 9],
  ['Philippines', 'PH', '+63', 0, 10],
  ['Poland', 'PL', '+48', 0, 9],
  ['Portugal', 'PT', '+351', 0, 9],
  ['Qatar', 'QA', '+974', 0, 8],
  ['Romania', 'RO', '+40', 0, 10],
  ['Russia', 'RU', '+7', 0, 10],
  ['Rwanda', 'RW', '+250'],
  ['Saint Kitts and Nevis', 'KN', '+1', 0, 10],
  ['Saint Lucia', 'LC', '+1', 0, 10],
  ['Saint Vincent and the Grenadines', 'VC', '+1', 0, 10],
  ['Samoa', 'WS', '+685', 0, 5],
  ['San Marino', 'SM', '+378'],
  ['Sao Tome and Principe', 'ST', '+239'],
  ['Saudi Arabia', 'SA', '+966', 0, 9],
  ['Senegal', 'SN', '+221'],
  ['Serbia', 'RS', '+381'],
  ['Seychelles', 'SC', '+248', 0, 9],
  ['Sierra Leone', 'SL', '+232'],
  ['Singapore', 'SG', '+65', 0, 8],
  ['Slovakia', 'SK', '+421', 0, 9],
  ['Slovenia', 'SI', '+386'],
  ['Solomon Islands', 'SB', '+677', 0, 7],
  ['Somalia', 'SO', '+252'],
  ['South Africa', 'ZA', '+27', 7, 8],
  ['South Korea', 'KR', '+82', 9, 10],
  ['South Sudan', 'SS', '+211'],
  ['Spain', 'ES', '+34', 0, 9],
  ['Sri Lanka', 'LK', '+94', 0, 7],
  ['Sudan', 'SD', '+249'],
  ['Suriname', 'SR', '+597'],
  ['Sweden', 'SE', '+46', 7, 10],
  ['Switzerland', 'CH', '+41', 0, 9],
  ['Syria', 'SY', '+963', 0, 9],
  ['Taiwan', 'TW', '+886', 0, 9],
  ['Tajikistan', 'TJ', '+992'],
  ['Tanzania', 'TZ', '+255', 0, 6],
  ['Thailand', 'TH', '+66', 0, 9],
  ['Togo', 'TG', '+228', 0, 8],
  ['Tonga', 'TO', '+676'],
  ['Trinidad and Tobago', 'TT', '+1', 0, 10],
  ['Tunisia', 'TN', '+216', 0, 8],
  ['Turkey', 'TR', '+90', 0, 10],
  ['Turkmenistan', 'TM', '+993'],
  ['Tuvalu', 'TV', '+688'],
  ['Uganda', 'UG', '+256'],
  ['Ukraine', 'UA', '+380', 0, 9],
  ['United Arab Emirates', 'AE', '+971', 0, 9],
  ['United Kingdom', 'GB', '+44', 0, 10],
  ['United States of America (USA)', 'US', '+1'],
  ['Uruguay', 'UY', '+598', 0, 8],
  ['Uzbekistan', 'UZ', '+998'],
  ['Vanuatu', 'VU', '+678'],
  ['Vatican City', 'VA', '+379', 0, 10],
  ['Venezuela', 'VE', '+58', 0, 7],
  ['Vietnam', 'VN', '+84', 0, 9],
  ['Yemen', 'YE', '+967', 0, 9],
  ['Zambia', 'ZM', '+260', 0, 9],
  ['Zimbabwe', 'ZW', '+263', 0, 9],
]

/** The Custom row, then every country in alphabetical order of name. */
export const countries: readonly CountryRow[] = Object.freeze([
  CUSTOM_COUNTRY,
  ...ROWS.map(([name, code, phone, min = 0, max = 0]) => Object.freeze({ name, code, phone, numLengthMin: min, numLengthMax: max })),
])

/**
 * These match the bounds of the Custom row, so a country without stored lengths is as permissive
 * as Custom, though its prefix is not counted.
 */
const DEFAULT_MIN_DIGITS = 6
const DEFAULT_MAX_DIGITS = 18

/** The digit range a row allows after its prefix, with unset bounds filled in. */
export function lengthRange(row: CountryRow): { min: number; max: number } {
  // A lone maximum is an exact length: Syria's 0 and 9 become 9 to 9. Reading the 0 as a real
  // minimum would let numbers that are too short pass.
  if (row.numLengthMin === 0 && row.numLengthMax !== 0) return { min: row.numLengthMax, max: row.numLengthMax }
  if (row.numLengthMin === 0 && row.numLengthMax === 0) return { min: DEFAULT_MIN_DIGITS, max: DEFAULT_MAX_DIGITS }
  // Both bounds are set, as for Albania with 8 to 10, and are used as they stand.
  return { min: row.numLengthMin, max: row.numLengthMax }
}

/**
 * The number as "+" and its digits, leading zeros dropped. Kept as text throughout:
 * eighteen digits do not fit a JavaScript number exactly.
 */
export function normalizeNumber(text: string): string {
  // Non-digits must go before the zeros, otherwise a leading plus sign or bracket would shield the
  // zeros behind it. So "+00 963" becomes "+963". Null, undefined or text without digits gives a
  // bare "+". Normalising a result again changes nothing, which lets isValidNumber pass its
  // normalised text on to lookupCountry.
  return `+${String(text ?? '').replace(/\D/g, '').replace(/^0+/, '')}`
}

/** The country a full number belongs to; the Custom row when no three-digit prefix matches. */
export function lookupCountry(number: string): CountryRow {
  // The plus sign and at most three digits. For +963944123456 this is "+963".
  const head = normalizeNumber(number).slice(0, 4)
  let best: CountryRow | undefined
  for (const row of countries) {
    // The row's prefix must start with the head, not the other way round. Once three digits are
    // present, only three-digit prefixes can match: +447700900123 has the head "+447", which no
    // row starts with, so the result is Custom and not the United Kingdom.
    if (!row.phone.startsWith(head)) continue
    // With fewer than three digits several rows can match. The longest prefix wins, and the strict
    // comparison keeps the earlier row on a tie: "+96" gives Iraq, the first row in the table with
    // a prefix of that form.
    if (!best || row.phone.length > best.phone.length) best = row
  }
  return best ?? CUSTOM_COUNTRY
}

/** Whether the full number has as many digits after its prefix as its country allows. */
export function isValidNumber(number: string): boolean {
  const normalized = normalizeNumber(number)
  const row = lookupCountry(normalized)
  // Both lengths include the plus sign, so it cancels out. +963944123456 has 13 characters, minus
  // 4 for "+963" leaves 9, which is what Syria requires. When the row is Custom, its prefix is
  // just "+", so the country digits count as well: +447700900 gives 9, within 6 to 18. Text
  // shorter than the matched prefix gives a negative length and fails the minimum.
  const length = normalized.length - row.phone.length
  const { min, max } = lengthRange(row)
  return length >= min && length <= max
}

export function findCountryByCode(code: string): CountryRow | undefined {
  // The match is exact, so codes must be in upper case. An empty code finds the Custom row, the
  // one row stored with an empty code; an unknown code gives undefined.
  return countries.find((row) => row.code === code)
}

export function findCountryByPrefix(phone: string): CountryRow | undefined {
  // Expects the prefix with its plus sign and compares it whole, so "+" alone finds Custom. For a
  // shared prefix the first row in the table is returned: "+1" gives Antigua and Barbuda, and "+7"
  // gives Kazakhstan before Russia.
  return countries.find((row) => row.phone === phone)
}

/**
 * Search text and row fields both pass through here, so they are compared in the same form. Null
 * or undefined becomes an empty string.
 */
function fold(text: string): string {
  return removeDiacritics(String(text ?? '')).toLowerCase().trim()
}

/** The rows whose code, prefix or name contains the search text, accents and case ignored. */
export function searchCountries(text: string): CountryRow[] {
  const needle = fold(text)
  // Text of spaces only is empty after folding and counts as no search. A copy is returned because
  // the shared list is frozen, and a caller that sorted it in place would get an error.
  if (!needle) return [...countries]
  // A match anywhere in one field is enough, so "963" finds Syria through "+963" and "sy" finds it
  // through code and name. A lone "+" matches every row, since each prefix starts with it.
  // Filtering keeps table order; nothing is ranked by how well it matches, and no match gives an
  // empty array.
  return countries.filter((row) => [row.code, row.phone, row.name].some((field) => fold(field).includes(needle)))
}
