// Texts the app shows as they stand; the envelope's userLang picks the language.

const texts = {
  sessionEnded: {
    en: 'Your session has ended. Please sign in again.',
    ar: 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.',
  },
} as const

export type MessageKey = keyof typeof texts

export function message(key: MessageKey, lang: 'en' | 'ar'): string {
  return texts[key][lang]
}

export function langOf(value: unknown): 'en' | 'ar' {
  return value === 'ar' ? 'ar' : 'en'
}
