import { describe, expect, expectTypeOf, it } from 'vitest';
import { declared, type UserOf } from '../src/http/operation.js';
import type { SessionUser } from '../src/modules/account/sessions.js';

describe('the session type follows the declaration', () => {
  it('gives a handler of a session operation a non-null user, and an open one a nullable user', () => {
    // Checked by the type check: a declaration that loses its literal `auth` makes these fail to compile.
    expectTypeOf<UserOf<ReturnType<typeof declared<'/api/api/seeCredit'>>>>().toEqualTypeOf<SessionUser>();
    expectTypeOf<UserOf<ReturnType<typeof declared<'/api/api/sendSms'>>>>().toEqualTypeOf<SessionUser | null>();
    expect(declared('/api/api/seeCredit').auth).toBe(true);
    expect(declared('/api/api/sendSms').auth).toBe(false);
  });

});
