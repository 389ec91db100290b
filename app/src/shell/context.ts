import { inject, type InjectionKey } from 'vue';
import type { PhoneBridge } from '../bridge';
import type { BrowserInfoRecord, SystemName } from './browserInfo';
import type { ServiceClient } from './serviceClient';

/** What start-up hands to every screen. */
export interface ShellContext {
  client: ServiceClient;
  bridge: PhoneBridge;
  BrowserInfo: () => BrowserInfoRecord;
  system: SystemName;
  /** The service's base URL, ending in "/"; put in front of server paths by plain concatenation. */
  baseURL: string;
}

export const shellKey: InjectionKey<ShellContext> = Symbol('shell');

export function useShell(): ShellContext {
  const shell = inject(shellKey);
  if (!shell) throw new Error('useShell() called outside the app');
  return shell;
}
