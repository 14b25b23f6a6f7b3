// The regions a driver may apply to drive in. Their codes are stored with applications, so they never change.

export interface Division {
  code: string
  label: { en: string; ar: string }
}

export const DIVISIONS: readonly Division[] = [
  { code: 'AE-DU', label: { en: 'Dubai', ar: 'دبي' } },
  { code: 'AE-SH', label: { en: 'Sharjah', ar: 'الشارقة' } },
  { code: 'AE-AZ', label: { en: 'Abu Dhabi', ar: 'أبوظبي' } },
  { code: 'AE-AJ', label: { en: 'Ajman', ar: 'عجمان' } },
  { code: 'SY-DI', label: { en: 'Damascus', ar: 'دمشق' } },
  { code: 'SY-HL', label: { en: 'Aleppo', ar: 'حلب' } },
  { code: 'SY-HI', label: { en: 'Homs', ar: 'حمص' } },
]

export function findDivision(code: unknown): Division | null {
  return typeof code === 'string' ? (DIVISIONS.find((d) => d.code === code) ?? null) : null
}

export function divisionRecords(lang: 'en' | 'ar'): { divisionCode: string; divisionLabel: string }[] {
  return DIVISIONS.map((d) => ({ divisionCode: d.code, divisionLabel: d.label[lang] }))
}
