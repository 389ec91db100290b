import { Type } from 'typebox';
import { consoleOperation } from './console-operation.js';

/**
 * The console's operators page (admin only): the operators, and the changes the admin command line makes
 * too. Each change asks a fresh one-time code of the admin who makes it.
 */
const Role = Type.Union([Type.Literal('reviewer'), Type.Literal('support'), Type.Literal('finance'), Type.Literal('admin')]);
const Name = Type.String({ minLength: 1, maxLength: 32 });
/** The admin's own one-time code, fresh (each code is good once). */
const FreshCode = Type.String({ minLength: 1, maxLength: 12 });

export const OperatorListRow = Type.Object({
  name: Type.String(),
  role: Role,
  state: Type.Union([Type.Literal('active'), Type.Literal('disabled')]),
  /** Milliseconds since the epoch; 0 when he never signed in. */
  lastSignInAt: Type.Integer(),
  /** Milliseconds since the epoch until which wrong tries lock him out; 0 when not locked. */
  lockedUntil: Type.Integer(),
  createdAt: Type.Integer(),
});

export const operatorList = consoleOperation({
  name: 'operatorList',
  summary: 'Every operator, in the order they were added (a back office has a handful, so the list is not paged)',
  request: Type.Object({}),
  result: Type.Object({ rows: Type.Array(OperatorListRow) }),
  changes: false,
});

/** What the new operator's authenticator is set up with: shown once, never stored readable. */
export const TwoFactorSetup = Type.Object({
  /** The otpauth:// address an authenticator app scans. */
  setupAddress: Type.String(),
  /** The same address as a QR code: an SVG picture as a data: address. */
  qr: Type.String(),
});

export const operatorAdd = consoleOperation({
  name: 'operatorAdd',
  summary: 'Add an operator with a generated password; answers the password and the authenticator setup, shown once',
  request: Type.Object({ name: Name, role: Role, code: FreshCode }),
  result: Type.Object({ name: Type.String(), role: Role, password: Type.String(), ...TwoFactorSetup.properties }),
  changes: true,
});

export const operatorDisable = consoleOperation({
  name: 'operatorDisable',
  summary: 'Disable an operator and end his sessions (never oneself, never the last active admin)',
  request: Type.Object({ name: Name, code: FreshCode }),
  result: Type.Null(),
  changes: true,
});

export const operatorResetTwoFactor = consoleOperation({
  name: 'operatorResetTwoFactor',
  summary: "Give an operator a new authenticator secret (the old codes stop working), lift his lock and end his sessions; answers the new setup, shown once",
  request: Type.Object({ name: Name, code: FreshCode }),
  result: TwoFactorSetup,
  changes: true,
});

export const operatorSetRole = consoleOperation({
  name: 'operatorSetRole',
  summary: "Change an operator's role (never the last active admin's)",
  request: Type.Object({ name: Name, role: Role, code: FreshCode }),
  result: Type.Null(),
  changes: true,
});

export const consoleOperatorOperations = [operatorList, operatorAdd, operatorDisable, operatorResetTwoFactor, operatorSetRole] as const;
