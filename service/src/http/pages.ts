/*
 * Serves a small fixed set of bilingual HTML pages, English above Arabic, through Fastify. The
 * page texts sit in a table keyed by URL path, and registration turns each entry into one finished
 * HTML string and a GET route that sends it. Rendering happens at registration, not per request,
 * so a change to the table after that does not reach the responses.
 */
import type { FastifyInstance } from 'fastify'

interface Page {
  title: { en: string; ar: string }
  body: { en: string[]; ar: string[] }
}

/**
 * Each key is used unchanged as the route path, so adding an entry is enough to publish a page.
 * Every string in a body list becomes its own paragraph.
 */
const pages: Record<string, Page> = {
  '/pages/terms': {
    title: { en: 'Karvelo Pro: terms of use', ar: 'كارفيلو برو: شروط الاستخدام' },
    body: {
      en: [
        'This is the local stand-in service of Karvelo Pro. It runs on your own machine for development and tests.',
        'Rides ordered here are simulated: no driver comes and no money moves. Data you enter stays in the local database of this service.',
      ],
      ar: [
        'هذه هي الخدمة المحلية البديلة لتطبيق كارفيلو برو، وتعمل على جهازك للتطوير والاختبار.',
        'الرحلات المطلوبة هنا محاكاة: لن يأتي سائق ولن تُنقل أي أموال. تبقى البيانات التي تدخلها في قاعدة البيانات المحلية لهذه الخدمة.',
      ],
    },
  },
  '/pages/store/ios': {
    title: { en: 'Karvelo Pro for iPhone', ar: 'كارفيلو برو للآيفون' },
    body: {
      en: ['A new version of Karvelo Pro is available. In the local setup, rebuild the app to update it.'],
      ar: ['يتوفر إصدار جديد من كارفيلو برو. في الإعداد المحلي، أعد بناء التطبيق لتحديثه.'],
    },
  },
  '/pages/store/android': {
    title: { en: 'Karvelo Pro for Android', ar: 'كارفيلو برو لأندرويد' },
    body: {
      en: ['A new version of Karvelo Pro is available. In the local setup, rebuild the app to update it.'],
      ar: ['يتوفر إصدار جديد من كارفيلو برو. في الإعداد المحلي، أعد بناء التطبيق لتحديثه.'],
    },
  },
  '/pages/support-chat': {
    title: { en: 'Karvelo Pro support chat', ar: 'دردشة دعم كارفيلو برو' },
    body: {
      en: ['Our support team answers driver applications here. The local service has no live agents: the operator reviews each application, and you get an SMS once yours is approved.'],
      ar: ['يجيب فريق الدعم هنا على طلبات السائقين. لا يوجد موظفون في الخدمة المحلية: يراجع المشغّل كل طلب، وستصلك رسالة SMS عند الموافقة على طلبك.'],
    },
  },
}

/**
 * The keys must cover every character in the pattern below; one without an entry would come out as
 * the text "undefined".
 */
const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * A single pass over the input means the "&" of an inserted entity is not escaped again: "a<b & c"
 * becomes "a&lt;b &amp; c".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c])

export function renderPage(page: Page): string {
  // Each section sets its own lang and dir, since the root element declares English and Arabic
  // must run right to left.
  const section = (lang: 'en' | 'ar') =>
    `<section lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">\n<h1>${escapeHtml(page.title[lang])}</h1>\n${page.body[lang]
      .map((p) => `<p>${escapeHtml(p)}</p>`)
      .join('\n')}\n</section>`
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title.en)} | ${escapeHtml(page.title.ar)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}section+section{border-top:1px solid #ccc;margin-top:2rem}</style>
</head>
<body>
${section('en')}
${section('ar')}
</body>
</html>
`
}

export function registerPages(app: FastifyInstance): void {
  for (const [path, page] of Object.entries(pages)) {
    const html = renderPage(page)
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(html),
    )
  }
}
