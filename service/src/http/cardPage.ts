// The simulated card processor's page, shown in a frame of the app: the one place a card number is typed.
import type { CardProblem } from '../domain/cards'

export type PageLang = 'en' | 'ar'

/**
 * Each entry must carry both languages, which the satisfies clause at the end checks while still
 * keeping the exact keys for PageText. The four problem texts at the end are looked up directly by
 * the problem's own name, so renaming one of them breaks problemText.
 */
const TEXTS = {
  title: { en: 'Add a card', ar: 'إضافة بطاقة' },
  intro: {
    en: 'Karvelo Pro test card processor. Your card number and security code are checked here and never kept.',
    ar: 'معالج البطاقات التجريبي لكارفيلو برو. يتم التحقق من رقم بطاقتك ورمز الأمان هنا ولا يتم الاحتفاظ بهما أبداً.',
  },
  number: { en: 'Card number', ar: 'رقم البطاقة' },
  expiry: { en: 'Expiry date (MM/YY)', ar: 'تاريخ الانتهاء (MM/YY)' },
  code: { en: 'Security code', ar: 'رمز الأمان' },
  submit: { en: 'Add card', ar: 'إضافة البطاقة' },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
  added: { en: 'Card added', ar: 'تمت إضافة البطاقة' },
  gone: {
    en: 'This page can no longer be used. Please close it and start adding the card again.',
    ar: 'لم يعد من الممكن استخدام هذه الصفحة. يرجى إغلاقها والبدء بإضافة البطاقة من جديد.',
  },
  limit: {
    en: 'You already have the most cards you can keep. Please remove one before adding another.',
    ar: 'لديك بالفعل العدد الأقصى من البطاقات. يرجى حذف بطاقة قبل إضافة أخرى.',
  },
  failed: { en: 'The card could not be added. Please try again.', ar: 'تعذرت إضافة البطاقة. يرجى المحاولة مرة أخرى.' },
  numberInvalid: { en: 'This card number is not valid. Please check it.', ar: 'رقم البطاقة هذا غير صالح. يرجى التحقق منه.' },
  expiryInvalid: { en: 'Please enter the expiry date as MM/YY, such as 08/29.', ar: 'يرجى إدخال تاريخ الانتهاء بالشكل MM/YY، مثل 08/29.' },
  cardExpired: { en: 'This card has expired.', ar: 'انتهت صلاحية هذه البطاقة.' },
  codeInvalid: { en: 'The security code must be 3 or 4 digits.', ar: 'يجب أن يتكون رمز الأمان من 3 أو 4 أرقام.' },
} satisfies Record<string, Record<PageLang, string>>

export type PageText = keyof typeof TEXTS

/**
 * Returns its argument unchanged: the assignment compiles only while each CardProblem is also a
 * key of TEXTS. A new kind of problem without a text therefore fails the type check here instead
 * of showing an empty error.
 */
export const problemText = (problem: CardProblem): PageText => problem

/**
 * Must have an entry for each character in the pattern below, because a match without one would be
 * written out as "undefined".
 */
const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * Replaces in a single pass, so the ampersand of an entity just produced is not escaped again:
 * "<&" becomes "&lt;&amp;".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c])

/**
 * Goes into the page unescaped, inside the one style element that carries the nonce. The policy
 * blocks style attributes in the markup, so new styling belongs here.
 */
const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0;padding:1rem;line-height:1.4;color:#1a1a1a;background:#fff;max-width:28rem}
h1{font-size:1.25rem;margin:0 0 .5rem}
p{margin:0 0 1rem;font-size:.9rem}
label{display:block;font-weight:600;margin:.75rem 0 .25rem}
input{width:100%;font-size:1.1rem;padding:.6rem;border:1px solid #767676;border-radius:6px}
input:focus{outline:3px solid #1a73e8;outline-offset:1px}
.row{display:flex;gap:.75rem}.row>div{flex:1}
.buttons{display:flex;gap:.75rem;margin-top:1.25rem}
button{flex:1;font-size:1rem;padding:.75rem;border-radius:6px;border:1px solid #1a1a1a;background:#fff;color:#1a1a1a}
button[type=submit]{background:#1a1a1a;color:#fff}
.error{color:#b00020;font-weight:600}
.done{font-size:1.2rem;font-weight:600}
`

export interface PageState {
  lang: PageLang
  /**
   * Must be the same value that cardPagePolicy receives for this response, or the browser refuses
   * both the style and the script.
   */
  nonce: string
  /** the error shown above the form */
  error?: PageText
  /** the page ends with this outcome, told to the app */
  outcome?: { status: 'registered'; cardId: string } | { status: 'cancelled' }
  /** the text shown in place of the form */
  message?: PageText
}

/** The form, or the outcome in place of it; the number and code are never written back into the page. */
export function renderCardPage(state: PageState): string {
  const t = (key: PageText) => escapeHtml(TEXTS[key][state.lang])
  const dir = state.lang === 'ar' ? 'rtl' : 'ltr'
  const tell = state.outcome
    ? JSON.stringify({ source: 'karvelo-card', ...state.outcome }).replace(/</g, '\\u003c')
    : null
  // A message takes the place of the whole form, and any error in the state is then not shown.
  // Only a registered outcome is styled as done; a message that comes with a cancelled outcome
  // looks like an error.
  const body = state.message
    ? `<p class="${state.outcome?.status === 'registered' ? 'done' : 'error'}" role="status">${t(state.message)}</p>`
    : `<p>${t('intro')}</p>
${state.error ? `<p class="error" role="alert" id="card-error">${t(state.error)}</p>` : ''}
<form method="post" autocomplete="on" novalidate${state.error ? ' aria-describedby="card-error"' : ''}>
<label for="card-number">${t('number')}</label>
<input id="card-number" name="number" inputmode="numeric" autocomplete="cc-number" maxlength="23" required dir="ltr">
<div class="row">
<div><label for="card-expiry">${t('expiry')}</label>
<input id="card-expiry" name="expiry" inputmode="numeric" autocomplete="cc-exp" placeholder="MM/YY" maxlength="7" required dir="ltr"></div>
<div><label for="card-code">${t('code')}</label>
<input id="card-code" name="code" inputmode="numeric" autocomplete="cc-csc" maxlength="4" required dir="ltr"></div>
</div>
<div class="buttons">
<button type="button" id="card-cancel">${t('cancel')}</button>
<button type="submit">${t('submit')}</button>
</div>
</form>`
  // With an outcome the page reports it as soon as it loads; otherwise only the cancel button
  // reports anything. That button exists only in the form, so a message has to come with an
  // outcome, or the lookup finds no element and the script fails. The script stands after the
  // body's content so that the button is already there.
  const script = tell
    ? `window.parent.postMessage(${tell}, '*')`
    : `document.getElementById('card-cancel').addEventListener('click', function () { window.parent.postMessage({ source: 'karvelo-card', status: 'cancelled' }, '*') })`
  return `<!doctype html>
<html lang="${state.lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t('title')}</title>
<style nonce="${state.nonce}">${STYLE}</style>
</head>
<body>
<h1>${t('title')}</h1>
${body}
<script nonce="${state.nonce}">${script}</script>
</body>
</html>
`
}

/** The page's own policy: nothing from outside, framed only by the app's origins. */
export function cardPagePolicy(nonce: string, frameAncestors: '*' | string[]): string {
  // An empty list becomes the keyword 'none', so no page may frame this one. Several origins are
  // joined by spaces, as the directive expects.
  const ancestors = frameAncestors === '*' ? '*' : frameAncestors.length > 0 ? frameAncestors.join(' ') : "'none'"
  // form-action, base-uri and frame-ancestors do not fall back to default-src, so each has to be
  // stated. The form has no action and posts back to its own address, which is what 'self' has to
  // keep allowing.
  return [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ')
}
