import { randomUUID } from 'node:crypto';
import { Refusal } from '../errors.js';
import { CHARGE_DECLINED_MESSAGE, DECLINED_MESSAGE, GatewayDeclined, GatewayTimeout, PAYOUT_FAILED_MESSAGE, type PaymentGateway, type ReferenceStatus } from './payment-gateway.js';
import { BridgeRefused, BridgeUnreachable, createSignedClient, type SignedClientOptions } from './signed-http.js';
import type { SmsSender } from './sms.js';

type BridgeOptions = Omit<SignedClientOptions, 'timeoutMs' | 'retries'> & Partial<Pick<SignedClientOptions, 'timeoutMs' | 'retries'>>;

/**
 * The client's options with the secret taken over by name: the settings keep it non-enumerable (so
 * logging them never shows it), and a spread alone would leave it behind.
 */
function clientOptions(defaults: Pick<SignedClientOptions, 'timeoutMs' | 'retries' | 'backoffMs'>, options: BridgeOptions): SignedClientOptions {
  return { ...defaults, ...options, url: options.url, secret: options.secret };
}

function field(answer: unknown, name: string): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, 200) : fallback);

/**
 * SMS through the operator's bridge (SMS_SENDER=http): each code or notice is one signed POST to
 * SMS_HTTP_URL, `{"kind":"code","messageId","phone","code","validMinutes"}` or
 * `{"kind":"notice","messageId","phone","text"}`, answered `{"status":"sent"}`. A retry carries the
 * same messageId, so the bridge can send a message once. Anything else rejects: the caller then treats
 * the code as never sent.
 */
export function createHttpSmsSender(options: BridgeOptions): SmsSender {
  const client = createSignedClient(clientOptions({ timeoutMs: 5_000, retries: 2, backoffMs: 200 }, options));
  async function deliver(message: object): Promise<void> {
    const answer = await client.post('', { ...message, messageId: randomUUID() });
    if (field(answer, 'status') !== 'sent') throw new Error(`the SMS bridge did not send the message: ${text(field(answer, 'message'), 'no reason given')}`);
  }
  return {
    sendCode: ({ phone, code, validMinutes }) => deliver({ kind: 'code', phone, code, validMinutes }),
    sendNotice: ({ phone, text: body }) => deliver({ kind: 'notice', phone, text: body }),
  };
}

/**
 * The card processor through the operator's bridge (PAYMENT_GATEWAY=http), at PAYMENT_HTTP_URL:
 * `enrol`, `charge`, `payout`, `charge-status`, `payout-status`, `forget`, each a signed POST. Charges and payouts
 * are idempotent by `reference` (our order number): a repeat answers the first outcome. An operation
 * that gets no definite answer is an unknown outcome (GatewayTimeout), asked again later by reference.
 */
export function createHttpPaymentGateway(options: BridgeOptions): PaymentGateway {
  const client = createSignedClient(clientOptions({ timeoutMs: 10_000, retries: 2, backoffMs: 300 }, options));

  /** A charge or payout: succeeded → its id; failed → declined; pending or no answer → unknown. */
  async function move(operation: 'charge' | 'payout', payload: object, fallback: string): Promise<string> {
    let answer: unknown;
    try {
      answer = await client.post(operation, payload);
    } catch (error) {
      if (error instanceof BridgeUnreachable) throw new GatewayTimeout();
      if (error instanceof BridgeRefused) throw new GatewayDeclined(text(field(error.answer, 'message'), fallback));
      throw error;
    }
    const status = field(answer, 'status');
    const id = field(answer, 'id');
    if (status === 'succeeded' && typeof id === 'string' && id !== '') return id;
    if (status === 'failed') throw new GatewayDeclined(text(field(answer, 'message'), fallback));
    throw new GatewayTimeout();
  }

  async function statusOf(operation: 'charge-status' | 'payout-status', reference: string, fallback: string): Promise<ReferenceStatus> {
    let answer: unknown;
    try {
      answer = await client.post(operation, { reference });
    } catch (error) {
      if (error instanceof BridgeUnreachable || error instanceof BridgeRefused) throw new GatewayTimeout();
      throw error;
    }
    const status = field(answer, 'status');
    const id = field(answer, 'id');
    if (status === 'succeeded' && typeof id === 'string' && id !== '') return { status: 'succeeded', id };
    if (status === 'failed') return { status: 'failed', message: text(field(answer, 'message'), fallback) };
    if (status === 'unknown') return { status: 'unknown' };
    return { status: 'pending' };
  }

  return {
    async enrolCard(card) {
      let answer: unknown;
      try {
        answer = await client.post('enrol', card);
      } catch (error) {
        if (error instanceof BridgeRefused) throw new Refusal(text(field(error.answer, 'message'), DECLINED_MESSAGE));
        if (error instanceof BridgeUnreachable) throw new Refusal(new GatewayTimeout().message);
        throw error;
      }
      const token = field(answer, 'token');
      if (field(answer, 'status') === 'ok' && typeof token === 'string' && token !== '') return { token };
      throw new Refusal(text(field(answer, 'message'), DECLINED_MESSAGE));
    },
    charge: ({ cardToken, amountFen, reference }) => move('charge', { reference, cardToken, amountFen }, CHARGE_DECLINED_MESSAGE).then((chargeId) => ({ chargeId })),
    payout: ({ cardNumber, holderName, amountFen, reference }) =>
      move('payout', { reference, cardNumber, holderName, amountFen }, PAYOUT_FAILED_MESSAGE).then((payoutId) => ({ payoutId })),
    async forgetCard(token) {
      try {
        await client.post('forget', { token });
      } catch (error) {
        // A token the processor does not know (404) is forgotten already.
        if (error instanceof BridgeRefused && error.status === 404) return;
        throw error;
      }
    },
    chargeStatus: (reference) => statusOf('charge-status', reference, CHARGE_DECLINED_MESSAGE),
    payoutStatus: (reference) => statusOf('payout-status', reference, PAYOUT_FAILED_MESSAGE),
  };
}
