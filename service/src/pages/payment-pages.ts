import { PAY_RETURN_PAGE } from '@velmora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PaymentOrderRow } from '../db/schema.js';
import { Refusal } from '../errors.js';
import type { Sessions } from '../modules/account/sessions.js';
import { yuan2 } from '../lib/money.js';
import { SMS_MESSAGES, SmsCodeRefusal } from '../modules/account/sms-codes.js';
import { ORDER_MESSAGES, PAGE_SESSION_MS, type Outcome, type RetryReason, type StartedOrder } from '../modules/payments/order-terms.js';
import type { OrderService } from '../modules/payments/orders.js';
import type { PageDoc } from '../http/docs.js';
import { MESSAGES } from '../http/envelope.js';
import { isFault } from '../http/errors.js';
import type { PageCsrf } from './csrf.js';
import { codeCountdown, SEND_BUTTON_ID } from './code-countdown.js';
import { html, Safe, sendPage } from './html.js';

/** The cookie that stands for the page session of one order (HttpOnly, SameSite=Strict, short-lived). */
export const PAY_COOKIE = 'vm_pay';
const ORDER_PAGE = 'api/api/payOrder';

/** The notices the order page shows, by the code its address carries. */
/**
 * The order form's script. The pages run in a web view laid over the app, and an ordinary form post
 * would add an entry to the app's own history (in a browser the frame shares the top window's history),
 * so the app's one step back would only step the frame back. The form is posted with fetch instead and
 * the page it ends at is loaded with location.replace: the web view leaves no entry behind. A post that
 * answers a page itself (the code sent) names that page's address in Content-Location: it is loaded there. Without
 * fetch, or when it fails, the form is posted as usual. The buttons are disabled while a post runs, so
 * a double tap sends once. (The form's address is read as an attribute: `f.action` is the button named
 * "action".)
 */
const FORM_SCRIPT = `(function(){var f=document.getElementById('pay');if(!f)return;
var b=f.querySelectorAll('button');function lock(v){for(var i=0;i<b.length;i++)b[i].disabled=v}
f.addEventListener('submit',function(e){var s=e.submitter;
if(!window.fetch||!window.URLSearchParams||!window.FormData){setTimeout(function(){lock(true)},0);return}
e.preventDefault();var d=new FormData(f);if(s&&s.name)d.append(s.name,s.value);lock(true);
fetch(new URL(f.getAttribute('action'),location.href).href,{method:'POST',body:new URLSearchParams(d),credentials:'same-origin'}).then(function(r){var c=r.redirected?null:r.headers.get('Content-Location');location.replace(c?new URL(c,r.url).href:r.url)},function(){
lock(false);if(s&&s.name){var h=document.createElement('input');h.type='hidden';h.name=s.name;h.value=s.value;f.appendChild(h)}f.submit()})})})();`;

const NOTICES: Record<'sent' | RetryReason | 'csrf', string> = {
  sent: '验证码已发送',
  ...SMS_MESSAGES,
  card: '请重新获取验证码',
  csrf: '页面已失效，请重新打开',
};

const END = 'the order page (api/api/payOrder), or at once the end address api/api/payReturn?code=0&msg=… when the order cannot be made';
const PAGE_DOCS = {
  payMoney: {
    summary: 'Payment page: collect money from a credit card',
    description: 'Opened in the app\'s web view. Makes the order, spends the session token for a 15-minute HttpOnly cookie bound to it, and redirects to a clean address.',
    query: { userId: 'the session token', creditId: 'the credit card (credit_id)', money: 'the amount in yuan', blockId: 'the payment channel' },
    redirects: END,
  },
  partnerPayMoney: {
    summary: 'Payment page: buy a partner membership',
    description: 'Opened in the app\'s web view; as api/api/payMoney, for a membership (the credit card is chosen on the order page).',
    query: { type: 'the membership kind: 1, 2 or 3', userId: 'the session token', phone: "the caller's phone number" },
    redirects: END,
  },
  orderPage: {
    summary: 'Payment page: the order, its SMS code and its confirmation',
    description: 'Shows the order of the page-session cookie. Without a live order it redirects to the end address.',
    query: { e: 'a notice to show: sent, wrong, expired, tries, csrf, …' },
    redirects: 'the end address api/api/payReturn?code=…&msg=… once the order has an outcome',
  },
  orderForm: {
    summary: 'Payment page: send the code, confirm, or cancel the order',
    description: 'The order page\'s own form (posted by its script with fetch, the end page loaded with location.replace, so the web view adds no history entry). "cancel" voids the order: it can never be charged.',
    form: { csrf: 'the page\'s CSRF token', action: 'send, confirm or cancel', sms_code: 'the 4-digit code (confirm)', credit_id: 'the chosen card (membership)' },
    redirects: 'the order page with a notice (after a code is sent that page is the answer itself, its address api/api/payOrder?e=sent in Content-Location), or the end address api/api/payReturn?code=…&msg=…',
  },
  payReturn: {
    summary: 'Payment page: the end address the app watches for',
    description: 'The last page of a payment. The app reads code and msg from its address and closes the web view.',
    query: { code: '1 on success, 0 otherwise', msg: 'the text the app shows' },
  },
} satisfies Record<string, PageDoc>;

export interface PaymentPagesOptions {
  orders: OrderService;
  sessions: Sessions;
  csrf: PageCsrf;
  /** Every page answers within this time; the work it started goes on. */
  answerWithinMs: number;
}

/** Where a page request goes next: another page of ours (with the order's cookie, once), or the end address. */
type Next = { to: string; cookie?: string } | { end: Outcome };

const IN_PROGRESS: Next = { end: { code: 0, msg: ORDER_MESSAGES.processing } };
const BUSY: Next = { end: { code: 0, msg: MESSAGES.busy } };
const EXPIRED: Next = { end: { code: 0, msg: '订单已失效，请重新发起支付' } };
/** A code sent: the order page with its notice. */
const SENT = { to: `${ORDER_PAGE}?e=sent` } as const;

/**
 * The payment pages opened in the app's web view, inside the pages plugin (its form parser, cookies and
 * CSRF tokens; see plugin.ts). The order's form is bound to its page session by the CSRF token.
 *
 * Every address handed to the browser is relative to the page's own path, so the pages stay under
 * whatever base address the app opened (including the "//api/api/payMoney" of a plain concatenation).
 */
export async function paymentPages(app: FastifyInstance, { orders, sessions, csrf, answerWithinMs }: PaymentPagesOptions): Promise<void> {
  // A fault anywhere on these pages (the database away, the service closing) ends at the end address
  // with "busy": the app reads it there; raw JSON would leave the web view showing text. Refusals of the
  // request itself (a form too large, a rate limit) keep the service's own answers.
  app.setErrorHandler((error, request, reply) => {
    if (!isFault(error)) throw error;
    request.log.error({ err: error }, 'payment page failed');
    return end(request, reply, { code: 0, msg: MESSAGES.busy });
  });

  /**
   * The page's next step, or `late` once the bound has passed: the web view's connection is then answered
   * well before any time-out between it and us, and the work goes on (a confirm charges, settles and ends
   * the order as usual; the page said it is in progress). A fault of work answered late is only logged.
   */
  const within = async <T>(request: FastifyRequest, work: () => Promise<T>, late: T): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    let answered = false;
    const settled = work().then(
      (next) => ({ next }),
      (error: unknown) => {
        if (answered) request.log.error({ err: error }, 'payment page work failed after its page was answered');
        return { error };
      },
    );
    const bound = new Promise<{ late: true }>((resolve) => (timer = setTimeout(() => resolve({ late: true }), answerWithinMs)));
    try {
      const first = await Promise.race([settled, bound]);
      answered = true;
      if ('late' in first) return late;
      if ('error' in first) throw first.error;
      return first.next;
    } finally {
      clearTimeout(timer);
    }
  };

  const go = (request: FastifyRequest, reply: FastifyReply, next: Next): FastifyReply => {
    if ('end' in next) return end(request, reply, next.end);
    if (next.cookie !== undefined) {
      // The token is spent here: the browser keeps only the order's cookie, the address loses the token.
      reply.setCookie(PAY_COOKIE, next.cookie, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: PAGE_SESSION_MS / 1000,
      });
    }
    return redirect(request, reply, next.to);
  };

  const start = (begin: (request: FastifyRequest, query: Record<string, string | undefined>) => Promise<StartedOrder>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const query = request.query as Record<string, string | undefined>;
      const next = await within(
        request,
        async () => {
          try {
            return { to: ORDER_PAGE, cookie: (await begin(request, query)).sessionValue };
          } catch (error) {
            return { end: failure(request, error) };
          }
        },
        // An order made after this answer is never opened: it expires with its page session.
        BUSY,
      );
      return go(request, reply, next);
    };

  const caller = async (query: Record<string, string | undefined>) => {
    const user = typeof query.userId === 'string' ? await sessions.resolve(query.userId) : null;
    if (!user) throw new Refusal('登录已失效，请重新登录');
    return user;
  };

  app.get('/api/api/payMoney', { config: { pageDoc: PAGE_DOCS.payMoney } }, start(async (_request, query) => orders.startCollect(await caller(query), query)));
  app.get('/api/Partner/payMoney', { config: { pageDoc: PAGE_DOCS.partnerPayMoney } }, start(async (_request, query) => orders.startMembership(await caller(query), query)));

  /**
   * The order page of the page session, with the notice `key` names; the end address once the order has
   * an outcome. `known`: the order as this request's own write left it, not read again.
   */
  const orderPage = async (request: FastifyRequest, reply: FastifyReply, sessionValue: string | undefined, key: string, known?: PaymentOrderRow): Promise<FastifyReply> => {
    const loaded = await within(
      request,
      async (): Promise<Next | { view: Awaited<ReturnType<OrderService['pageView']>> }> => {
        const order = known ?? (await orders.byPageSession(sessionValue));
        if (!order || !sessionValue) return EXPIRED;
        const view = await orders.pageView(order);
        return view.outcome ? { end: view.outcome } : { view };
      },
      BUSY,
    );
    if (!('view' in loaded) || !sessionValue) return go(request, reply, 'view' in loaded ? EXPIRED : loaded);
    const { view } = loaded;
    const notice = Object.hasOwn(NOTICES, key) ? NOTICES[key as keyof typeof NOTICES] : undefined;
    const good = notice === NOTICES.sent;
    const o = view.order;
    return sendPage(reply, '订单支付', (nonce) => html`
<h1>${o.kind === 'collect' ? '收款支付' : o.channel_name}</h1>
${notice ? html`<div class="note${good ? '' : ' bad'}" role="${good ? 'status' : 'alert'}">${notice}${good && o.sms_phone ? `，尾号${o.sms_phone.slice(-4)}` : ''}</div>` : ''}
<div class="card"><div class="amount">¥${yuan2(o.amount_fen)}</div>
${o.kind === 'collect'
  ? html`<div class="row"><span>支付通道</span><span>${o.channel_name}</span></div>
<div class="row"><span>信用卡</span><span>${view.cards.find((c) => c.id === o.credit_card_id)?.text ?? ''}</span></div>
<div class="row"><span>手续费</span><span>¥${yuan2(o.fee_fen)}（${view.feeTerms}）</span></div>
<div class="row"><span>到账金额</span><span>¥${yuan2(o.settle_fen)}</span></div>
<div class="row"><span>结算卡</span><span>${o.settlement_card_text}</span></div>`
  : html`<div class="row"><span>订单</span><span>${o.channel_name}</span></div>`}
</div>
<form method="post" action="payOrder" id="pay">
<input type="hidden" name="csrf" value="${csrf.token(sessionValue)}">
${o.kind === 'membership'
  ? html`<div class="card">${view.cards.map((c) => html`<label class="pick"><input type="radio" name="credit_id" value="${c.id}"${c.id === o.credit_card_id ? new Safe(' checked') : ''}> ${c.text}</label>`)}</div>`
  : ''}
<div class="card"><div class="code"><input name="sms_code" inputmode="numeric" autocomplete="one-time-code" maxlength="4" placeholder="短信验证码" aria-label="短信验证码">
<button type="submit" class="secondary" name="action" value="send" id="${SEND_BUTTON_ID}">获取验证码</button></div></div>
<button type="submit" class="primary" name="action" value="confirm">确认支付</button>
<button type="submit" class="cancel" name="action" value="cancel" formnovalidate>取消支付</button>
</form>
<script nonce="${nonce}">${new Safe(FORM_SCRIPT)}</script>
${good ? codeCountdown(nonce) : ''}`);
  };

  app.get('/api/api/payOrder', { config: { pageDoc: PAGE_DOCS.orderPage } }, async (request, reply) =>
    orderPage(request, reply, request.cookies[PAY_COOKIE], String((request.query as Record<string, unknown>).e ?? '')),
  );

  app.post('/api/api/payOrder', { config: { pageDoc: PAGE_DOCS.orderForm } }, async (request, reply) => {
    const sessionValue = request.cookies[PAY_COOKIE];
    const order = await orders.byPageSession(sessionValue);
    if (!order || !sessionValue) return go(request, reply, EXPIRED);
    const form = (request.body ?? {}) as Record<string, string | undefined>;
    if (!csrf.valid(sessionValue, form.csrf)) return redirect(request, reply, `${ORDER_PAGE}?e=csrf`);
    let sentOrder: PaymentOrderRow | undefined;
    const act = async (): Promise<Next> => {
      try {
        // Cancelling voids the order itself: the page cannot be reopened and paid afterwards.
        if (form.action === 'cancel') return { end: await orders.cancel(order) };
        if (form.action === 'send') {
          sentOrder = await orders.sendCode(order, form.credit_id, request.ip);
          return SENT;
        }
        const result = await orders.confirm(order, form.sms_code, form.credit_id);
        if ('retry' in result) return { to: `${ORDER_PAGE}?e=${result.retry}` };
        return { end: result };
      } catch (error) {
        if (error instanceof SmsCodeRefusal) return { to: `${ORDER_PAGE}?e=${error.reason}` };
        return { end: failure(request, error) };
      }
    };
    // A code still on its way to a slow SMS provider is shown as sent: the countdown runs, and a code
    // that never arrives is asked for again after it.
    const next = await within(request, act, form.action === 'send' ? SENT : IN_PROGRESS);
    if (next === SENT) {
      // The page with its notice is this answer, not a redirect to it: one request less for every code.
      // Content-Location names its own address, where the form's script shows it (see FORM_SCRIPT).
      reply.header('Content-Location', toBase(request) + SENT.to);
      return orderPage(request, reply, sessionValue, 'sent', sentOrder);
    }
    return go(request, reply, next);
  });

  app.get('/api/api/payReturn', { config: { pageDoc: PAGE_DOCS.payReturn } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const success = query.code === '1';
    const msg = typeof query.msg === 'string' ? query.msg.slice(0, 200) : '';
    return sendPage(reply, success ? '支付成功' : '支付结果', () => html`
<div class="outcome" role="${success ? 'status' : 'alert'}"><div class="mark" aria-hidden="true">${success ? '✔' : '✖'}</div><h1>${msg || (success ? '支付成功' : '支付未完成')}</h1></div>`);
  });
}

function failure(request: FastifyRequest, error: unknown): Outcome {
  if (error instanceof Refusal) return { code: 0, msg: error.message };
  request.log.error({ err: error }, 'payment page failed');
  // Nothing was charged here (a charge under way answers its own outcome): the payer may try again.
  return { code: 0, msg: MESSAGES.busy };
}

/** "../" up to the base the browser opened, from the path this request was made to ("//api/api/x" is one deeper). */
function toBase(request: FastifyRequest): string {
  const path = request.url.split('?')[0] ?? '';
  const depth = Math.max(0, (path.match(/\//g)?.length ?? 1) - 1);
  return '../'.repeat(depth);
}

function redirect(request: FastifyRequest, reply: FastifyReply, target: string): FastifyReply {
  return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect(toBase(request) + target, 303);
}

/** Every end of the pages: the return address the app watches for. */
function end(request: FastifyRequest, reply: FastifyReply, outcome: Outcome): FastifyReply {
  return redirect(request, reply, `${PAY_RETURN_PAGE}?code=${outcome.code}&msg=${encodeURIComponent(outcome.msg)}`);
}
