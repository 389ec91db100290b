import { INVITE_PAGE } from '@velmora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../errors.js';
import { isValidPhone } from '../modules/account/phone.js';
import { maskPhone, type PromotionService } from '../modules/promotion/service.js';
import { codeCountdown, SEND_BUTTON_ID } from './code-countdown.js';
import { html, sendPage } from './html.js';
import type { PageDoc } from '../http/docs.js';
import { MESSAGES } from '../http/envelope.js';
import { isFault } from '../http/errors.js';

const PAGE_PATH = '/' + INVITE_PAGE;
/** What /docs says of the page a shared invitation link opens. */
const INVITE_PAGE_DOC: PageDoc = {
  summary: 'Invitation page: register with an invitation code',
  description: 'The page a shared invitation link opens (outside the app): a registration form for the invited phone.',
  query: { invite_code: 'the inviting user\'s invitation code' },
};
const PAGE_NAME = INVITE_PAGE.slice(INVITE_PAGE.lastIndexOf('/') + 1);
const TITLE = '注册Velmora';

interface FormState {
  inviteCode: string;
  phone: string;
  notice?: { text: string; good: boolean };
  /** The code was just sent: the button counts down. */
  sent?: boolean;
}

const field = (form: Record<string, unknown>, name: string, max: number): string => {
  const value = form[name];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
};

/**
 * The page a shared invitation opens in any phone browser: a friend registers with his phone and an SMS
 * code, and the account gets the inviter as recommender. It works without script (plain form posts,
 * parsed by the pages plugin); the one inline script only counts the code button down. Its form belongs
 * to no session (the SMS code sent to the phone is what proves the registration), so it carries no
 * CSRF token.
 */
export async function invitePage(app: FastifyInstance, { promotion }: { promotion: PromotionService }): Promise<void> {
  // A fault (the database away, the service closing) answers a page that says so, never raw JSON.
  app.setErrorHandler((error, request, reply) => {
    if (!isFault(error)) throw error;
    request.log.error({ err: error }, 'invitation page failed');
    const inviteCode = field({ ...(request.query as object), ...(request.body as object) }, 'invite_code', 32);
    return sendPage(reply.code(503), TITLE, () => html`
<h1>${TITLE}</h1>
<div class="note bad" role="alert">${MESSAGES.busy}</div>
<form method="get" action="${PAGE_NAME}"><input type="hidden" name="invite_code" value="${inviteCode}"><button type="submit" class="primary">重试</button></form>`);
  });

  // The greeting is made from the code alone, never from a lookup: the page of a registered phone and the
  // page of any other well-formed code are the same, so the link cannot be used to find who has an account.
  const form = (reply: FastifyReply, state: FormState) => {
    const greeted = isValidPhone(state.inviteCode);
    return sendPage(reply, TITLE, (nonce) => html`
<h1>${TITLE}</h1>
${greeted ? html`<div class="note">您的好友 ${maskPhone(state.inviteCode)} 邀请您注册Velmora</div>` : ''}
${state.notice ? html`<div class="note${state.notice.good ? '' : ' bad'}" role="${state.notice.good ? 'status' : 'alert'}">${state.notice.text}</div>` : ''}
<form method="post" action="${PAGE_NAME}" id="register">
<input type="hidden" name="invite_code" value="${state.inviteCode}">
<div class="card"><div class="code"><input name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号码" aria-label="手机号码" value="${state.phone}"></div>
<div class="code"><input name="sms_code" inputmode="numeric" autocomplete="one-time-code" maxlength="4" placeholder="请输入验证码" aria-label="短信验证码">
<button type="submit" class="secondary" name="action" value="send" id="${SEND_BUTTON_ID}">获取验证码</button></div></div>
<button type="submit" class="primary" name="action" value="register">注册</button>
</form>
${state.sent ? codeCountdown(nonce) : ''}`);
  };

  app.get(PAGE_PATH, { config: { pageDoc: INVITE_PAGE_DOC } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return form(reply, { inviteCode: field(query, 'invite_code', 32), phone: '' });
  });

  app.post(PAGE_PATH, async (request: FastifyRequest, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const state: FormState = { inviteCode: field(body, 'invite_code', 32), phone: field(body, 'phone', 11) };
    try {
      if (body.action === 'send') {
        await promotion.sendCode(state.phone, request.ip);
        return form(reply, { ...state, sent: true, notice: { text: '验证码已发送', good: true } });
      }
      await promotion.registerFromPage({ phone: state.phone, smsCode: field(body, 'sms_code', 16), inviteCode: state.inviteCode });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return form(reply, { ...state, notice: { text: error.message, good: false } });
    }
    return sendPage(reply, '注册成功', () => html`
<div class="outcome" role="status"><div class="mark" aria-hidden="true">✔</div><h1>注册成功</h1></div>
<div class="card"><div class="row"><span>账号</span><span>${state.phone}</span></div></div>
<div class="note">点击下方“打开Velmora”即可在手机浏览器中使用，或在应用商店搜索“Velmora”下载App；用本手机号和短信验证码登录。</div>
<form method="get" action="../../"><button type="submit" class="primary">打开Velmora</button></form>`);
  });
}
