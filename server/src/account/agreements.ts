import { serviceAgreement, type AgreementClause } from '@velindra/protocol'
import { privacyPolicy } from './privacy.js'

export const PRODUCT_NAME = 'Velindra'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#333;font:14px/1.8 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:20px 18px 40px}
h1{font-size:20px;text-align:center;margin:4px 0 18px;color:#111}
h2{font-size:16px;font-weight:700;margin:22px 0 6px;color:#111}
p{margin:0 0 8px;text-indent:2em}
p.clause,p.sub{text-indent:0;font-size:13px;color:#555}
p.sub{padding-left:2em}
ul{margin:0 0 8px;padding-left:1.4em;font-size:13px;color:#555}
.closing{margin-top:24px}
`

function page(heading: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(heading)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(heading)}</h1>
${body}
</main></body>
</html>
`
}

function clauseHtml(clause: AgreementClause, nested = false): string {
  const own = `<p class="${nested ? 'sub' : 'clause'}">${escapeHtml(`${clause.no} ${clause.text}`)}</p>`
  return own + (clause.items ?? []).map((item) => clauseHtml(item, true)).join('')
}

/** The service agreement page ("/kelo-yhxy"), the same text the app's agreement page shows. */
export function serviceAgreementPage(title = PRODUCT_NAME): string {
  const doc = serviceAgreement(title)
  const body = [
    ...doc.opening.map((p) => `<p>${escapeHtml(p)}</p>`),
    ...doc.sections.map((s) => `<h2>${escapeHtml(`${s.no}、${s.heading}`)}</h2>${s.clauses.map((c) => clauseHtml(c)).join('')}`),
    `<p class="closing">${escapeHtml(doc.closing)}</p>`,
  ].join('\n')
  return page(`${title}用户协议`, body)
}

/** The privacy policy page ("/kelo-yszc"), which the app shows in its web view. */
export function privacyPolicyPage(title = PRODUCT_NAME): string {
  const doc = privacyPolicy(title)
  const body = [
    ...doc.opening.map((p) => `<p>${escapeHtml(p)}</p>`),
    ...doc.sections.map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2>` +
        s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
        (s.list ? `<ul>${s.list.map((li) => `<li>${escapeHtml(li)}</li>`).join('')}</ul>` : ''),
    ),
    `<p class="closing">${escapeHtml(doc.closing)}</p>`,
  ].join('\n')
  return page(`${title}隐私政策`, body)
}
