import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { systemClock, type Clock } from './clock.js';
import { createHttpPaymentGateway, createHttpSmsSender } from './http-bridges.js';
import { simulatedGatewayFor, type PaymentGateway } from './payment-gateway.js';
import { createDevSmsSender, type SmsSender, type WarnLogger } from './sms.js';

/** The processor that PAYMENT_GATEWAY names: the simulated one (development) or the operator's bridge. */
export function gatewayFor(settings: Settings, db: Kysely<DB>, clock: Clock = systemClock): PaymentGateway {
  if (settings.paymentGateway === 'http' && settings.paymentHttp) return createHttpPaymentGateway(settings.paymentHttp);
  return simulatedGatewayFor(settings.dataKey, db, clock);
}

/** The sender that SMS_SENDER names: the development outbox or the operator's bridge. */
export function smsSenderFor(settings: Settings, deps: { db: Kysely<DB>; clock: Clock; log: WarnLogger }): SmsSender {
  if (settings.smsSender === 'http' && settings.smsHttp) return createHttpSmsSender(settings.smsHttp);
  return createDevSmsSender(deps);
}
