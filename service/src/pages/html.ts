import type { FastifyReply } from 'fastify';
import { randomFromPool } from '../crypto.js';

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it inserts are not escaped again: "a&b" gives
  // "a&amp;b".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** A tagged template whose interpolations are escaped unless they are already `Safe`. */
export class Safe {
  /**
   * Nothing is escaped or checked here: wrapping a string vouches that it is already HTML, so
   * request data must go through html instead.
   */
  constructor(readonly html: string) {}
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Safe {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    // Joined with an empty string, because String() on an array would put commas between the
    // items. Only one level is unfolded; an array inside an array would be printed as text.
    const part = Array.isArray(value) ? value.map(toHtml).join('') : toHtml(value);
    out += part + (strings[i + 1] ?? '');
  });
  return new Safe(out);
}

function toHtml(value: unknown): string {
  if (value instanceof Safe) return value.html;
  // Lets a condition that fails leave nothing on the page. Zero is not in this list and is printed
  // as "0".
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

// Colours as variables, each text colour at 4.5:1 or more against the background it is drawn on.
const STYLE = `
:root{--page:#f5f6f8;--surface:#fff;--text:#222;--text-secondary:#595959;--divider:#f0f0f0;--field-border:#767676;--primary:#2f55e0;--on-primary:#fff;--primary-tint:#eef3ff;--note:#fff7e6;--on-note:#8a4f00;--bad:#fdecec;--on-bad:#b03022}
html{touch-action:manipulation}
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:var(--page);color:var(--text);font-size:15px;overflow-wrap:anywhere}
main{padding:16px;max-width:480px;margin:0 auto}
h1{font-size:18px;text-align:center;margin:8px 0 16px}
.card{background:var(--surface);border-radius:10px;padding:4px 14px;margin-bottom:14px}
.row{display:flex;flex-wrap:wrap;justify-content:space-between;gap:4px 12px;padding:11px 0;border-bottom:1px solid var(--divider)}
.row:last-child{border-bottom:0}
.row span:first-child{color:var(--text-secondary);white-space:nowrap}
.amount{font-size:28px;font-weight:bold;text-align:center;padding:14px 0}
.note{padding:10px 12px;border-radius:8px;margin-bottom:14px;background:var(--note);color:var(--on-note)}
.note.bad{background:var(--bad);color:var(--on-bad)}
label.pick{display:flex;gap:8px;align-items:center;padding:10px 0;border-bottom:1px solid var(--divider)}
.code{display:flex;flex-wrap:wrap;gap:10px;align-items:center;padding:10px 0}
.code input{flex:1 1 8em;font-size:16px;padding:10px;border:1px solid var(--field-border);border-radius:6px;min-width:0}
button{font-size:15px;border:0;border-radius:6px;padding:10px 14px}
button.secondary{background:var(--primary-tint);color:var(--primary)}
button.primary{display:block;width:100%;background:var(--primary);color:var(--on-primary);font-size:17px;padding:13px;margin-top:6px}
button.cancel{display:block;width:100%;text-align:center;margin-top:10px;background:none;color:var(--text-secondary)}
.outcome{text-align:center;padding:40px 0}
.outcome .mark{font-size:48px}
`;

/**
 * Sends a page with the headers every page of ours carries: a CSP allowing only this answer's nonce for
 * its style and script, no plug-ins, no <base>, forms and fetches only to ourselves; no referrer; never cached.
 */
export function sendPage(reply: FastifyReply, title: string, body: (nonce: string) => Safe): FastifyReply {
  const nonce = randomFromPool(16).toString('base64');
  reply
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'self'; object-src 'none'; base-uri 'none'`,
    )
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'SAMEORIGIN')
    .type('text/html; charset=utf-8');
  const page = html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style nonce="${nonce}">${new Safe(STYLE)}</style></head>
<body><main>${body(nonce)}</main></body></html>`;
  return reply.send(page.html);
}
