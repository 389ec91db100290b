import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import type { Sessions } from '../modules/account/sessions.js';
import type { OrderService } from '../modules/payments/orders.js';
import type { PromotionService } from '../modules/promotion/service.js';
import { pageCsrf } from './csrf.js';
import { invitePage } from './invite-page.js';
import { paymentPages } from './payment-pages.js';

export interface ServicePagesOptions {
  orders: OrderService;
  sessions: Sessions;
  promotion: PromotionService;
  /** The key the forms' CSRF tokens are derived from. */
  dataKey: Buffer;
  /** The payment pages answer within this time (PAGE_ANSWER_SECONDS). */
  answerWithinMs: number;
}

/**
 * The HTML pages the service serves (the payment pages, the invitation page), in one plugin with what
 * their forms share: the pages' forms are ordinary urlencoded posts, while the API's urlencoded parser
 * takes the raw `data=` text, so the parser registered here applies to these routes only; the cookies of
 * their sessions; and one CSRF mechanism for a form bound to a page session.
 */
export async function servicePages(app: FastifyInstance, { orders, sessions, promotion, dataKey, answerWithinMs }: ServicePagesOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  await app.register(cookie);
  await app.register(paymentPages, { orders, sessions, csrf: pageCsrf(dataKey), answerWithinMs });
  await app.register(invitePage, { promotion });
}
