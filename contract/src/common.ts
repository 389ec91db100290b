import { Type } from 'typebox';

/** Identifiers travel as numbers or texts; both sides compare them loosely. */
export const Id = Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]);

/** An empty request object: operations without parameters send an empty body. */
export const NoParams = Type.Object({});
