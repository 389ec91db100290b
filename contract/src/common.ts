import { Type } from 'typebox';

/** Identifiers travel as numbers or texts; both sides compare them loosely. */
export const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]);

/** An empty request object: operations without parameters send an empty body. */
export const NoParams = Type.Object({});

/** Amounts travel as the texts the user typed (or numbers); the service checks and converts them. */
export const AmountText = Type.Union([Type.String({ maxLength: 32 }), Type.Number()]);

/**
 * Decimal yuan as the service words it: always two decimals ("150.00"). Money is fen inside the
 * service; this is its only outward form.
 */
export const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });
