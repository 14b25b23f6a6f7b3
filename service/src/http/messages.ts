// Texts the app shows as they stand; the envelope's userLang picks the language.

const texts = {
  sessionEnded: {
    en: 'Your session has ended. Please sign in again.',
    ar: 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.',
  },
  phoneMissing: {
    en: 'Please enter your phone number.',
    ar: 'يرجى إدخال رقم هاتفك.',
  },
  phoneInvalid: {
    en: 'The phone number must be "+" followed by 6 to 18 digits.',
    ar: 'يجب أن يتكون رقم الهاتف من "+" يليه 6 إلى 18 رقماً.',
  },
  smsAlreadySent: {
    en: 'A code was already sent to this phone number. Please wait a minute before asking for another.',
    ar: 'تم إرسال رمز إلى رقم الهاتف هذا بالفعل. يرجى الانتظار دقيقة قبل طلب رمز آخر.',
  },
  tooManyCodesPhone: {
    en: 'Too many codes were requested for this phone number. Please try again in an hour.',
    ar: 'تم طلب عدد كبير جداً من الرموز لرقم الهاتف هذا. يرجى المحاولة مرة أخرى بعد ساعة.',
  },
  tooManyCodesDevice: {
    en: 'Too many codes were requested from this device. Please try again in an hour.',
    ar: 'تم طلب عدد كبير جداً من الرموز من هذا الجهاز. يرجى المحاولة مرة أخرى بعد ساعة.',
  },
  codeNotSent: {
    en: 'The code could not be sent. Please try again.',
    ar: 'تعذر إرسال الرمز. يرجى المحاولة مرة أخرى.',
  },
  codeMalformed: {
    en: 'The code must be 4 digits.',
    ar: 'يجب أن يتكون الرمز من 4 أرقام.',
  },
  codeWrong: {
    en: 'The code is not correct. Please check it and try again.',
    ar: 'الرمز غير صحيح. يرجى التحقق منه والمحاولة مرة أخرى.',
  },
  codeExpired: {
    en: 'The code has expired. Please ask for a new code.',
    ar: 'انتهت صلاحية الرمز. يرجى طلب رمز جديد.',
  },
  codeTooManyTries: {
    en: 'Too many wrong tries for this code. Please ask for a new code.',
    ar: 'محاولات خاطئة كثيرة لهذا الرمز. يرجى طلب رمز جديد.',
  },
  codeNotRequested: {
    en: 'No code was requested for this phone number. Please ask for a code first.',
    ar: 'لم يتم طلب رمز لرقم الهاتف هذا. يرجى طلب رمز أولاً.',
  },
  nameInvalid: {
    en: 'Name: please enter 3 to 100 characters, without digits.',
    ar: 'الاسم: يرجى إدخال 3 إلى 100 حرف، بدون أرقام.',
  },
  emailInvalid: {
    en: 'Email: please enter a valid e-mail address, such as name@example.com.',
    ar: 'البريد الإلكتروني: يرجى إدخال عنوان بريد إلكتروني صالح، مثل name@example.com.',
  },
  dateOfBirthInvalid: {
    en: 'Date of birth: please enter a real date in the past, as YYYY-MM-DD.',
    ar: 'تاريخ الميلاد: يرجى إدخال تاريخ حقيقي في الماضي بالشكل YYYY-MM-DD.',
  },
  emergencyPhoneInvalid: {
    en: 'Emergency phone number: please enter 6 to 18 digits, optionally starting with "+".',
    ar: 'رقم هاتف الطوارئ: يرجى إدخال 6 إلى 18 رقماً، ويمكن أن يبدأ بـ "+".',
  },
  photoInvalid: {
    en: 'Photo: please choose a JPEG, PNG or WebP picture of at most 1 MB.',
    ar: 'الصورة: يرجى اختيار صورة JPEG أو PNG أو WebP بحجم 1 ميغابايت كحد أقصى.',
  },
  languageInvalid: {
    en: 'Language: please choose one of the languages offered.',
    ar: 'اللغة: يرجى اختيار إحدى اللغات المتاحة.',
  },
  servicesInvalid: {
    en: 'Driver services: each service must be one of yours, switched on (1) or off (0).',
    ar: 'خدمات السائق: يجب أن تكون كل خدمة من خدماتك، مفعلة (1) أو متوقفة (0).',
  },
  preorderInvalid: {
    en: 'Planned orders: please switch them on (1) or off (0).',
    ar: 'الطلبات المجدولة: يرجى تفعيلها (1) أو إيقافها (0).',
  },
} as const

export type MessageKey = keyof typeof texts

export function message(key: MessageKey, lang: 'en' | 'ar'): string {
  return texts[key][lang]
}

export function langOf(value: unknown): 'en' | 'ar' {
  return value === 'ar' ? 'ar' : 'en'
}
