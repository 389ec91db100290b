import { ref } from 'vue';
import type { OperatorRole } from '@velmora/contract/console-rights';
import { client } from './client';

export interface Operator {
  name: string;
  role: OperatorRole;
}

/** The signed-in operator; null before the sign-in and after the session ended. */
export const operator = ref<Operator | null>(null);

export function signedIn(who: Operator & { csrf: string }): void {
  client.csrf = who.csrf;
  operator.value = { name: who.name, role: who.role };
}

export function signedOut(): void {
  client.csrf = '';
  operator.value = null;
}

/** The session of a freshly loaded console, when its cookie still holds one. */
export async function restoreSession(): Promise<boolean> {
  if (operator.value !== null) return true;
  const answer = await client.call('me', {});
  if (answer.code !== 1 || answer.result === null) return false;
  signedIn(answer.result);
  return true;
}
