import { Type } from 'typebox';

/** Identifiers travel as numbers or texts; both sides compare them loosely. */
export const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]);

/**
 * The schema keyword that marks a request field naming one of the caller's own objects: the service looks it
 * up together with the caller's user id, and the generated access matrix tries it with another user's.
 * `id` for row ids, `cardNumber` for card numbers (full, or masked as the service sent them).
 */
export const OWNED = 'x-owned';
export type OwnedKind = 'id' | 'cardNumber';

/** An id of one of the caller's objects (a card, a plan, an order, an invitee …). */
export const OwnedId = Type.Union([Type.Integer(), Type.String({ maxLength: 64 })], { [OWNED]: 'id' satisfies OwnedKind });

/** A card number of one of the caller's cards, full or masked as the service sent it. */
export const OwnedCardNumber = (maxLength = 64) => Type.String({ maxLength, [OWNED]: 'cardNumber' satisfies OwnedKind });

/** An empty request object: operations without parameters send an empty body. */
export const NoParams = Type.Object({});

/** Amounts travel as the texts the user typed (or numbers); the service checks and converts them. */
export const AmountText = Type.Union([Type.String({ maxLength: 32 }), Type.Number()]);

/**
 * Decimal yuan as the service words it: always two decimals ("150.00"). Money is fen inside the
 * service; this is its only outward form.
 */
export const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });
