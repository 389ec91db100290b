import { mayCall, type ConsoleOperationName, type OperatorRole } from '@velmora/contract/console-rights';
import { T } from '../texts';

export interface MenuEntry {
  path: string;
  label: string;
  /** The operation the page opens with: the page is shown to the roles that may call it. */
  needs: ConsoleOperationName;
}

const ENTRIES: MenuEntry[] = [
  { path: '/review', label: T.menu.review, needs: 'reviewQueue' },
  { path: '/users', label: T.menu.users, needs: 'userSearch' },
  { path: '/audit', label: T.menu.audit, needs: 'auditList' },
];

/** The pages a role may open, in menu order; the service checks every operation all the same. */
export function menuOf(role: OperatorRole): MenuEntry[] {
  return ENTRIES.filter((entry) => mayCall(role, entry.needs));
}
