import { mayCall, type ConsoleOperationName, type OperatorRole } from '@velmora/contract/console-rights';
import { T } from '../texts';

export interface MenuEntry {
  path: string;
  label: string;
  /** The operation the page opens with: the page is shown to the roles that may call it. */
  needs: ConsoleOperationName;
}

// Daily work first (people, orders, money), then the business's settings, then who runs it and what they did.
const ENTRIES: MenuEntry[] = [
  { path: '/overview', label: T.menu.overview, needs: 'overview' },
  { path: '/review', label: T.menu.review, needs: 'reviewQueue' },
  { path: '/users', label: T.menu.users, needs: 'userSearch' },
  { path: '/orders', label: T.menu.orders, needs: 'orderSearch' },
  { path: '/money', label: T.money.menu, needs: 'moneyExceptions' },
  { path: '/reconcile', label: T.reconcile.menu, needs: 'moneyReconcile' },
  { path: '/messages', label: T.content.menu.messages, needs: 'broadcastList' },
  { path: '/articles', label: T.content.menu.articles, needs: 'articleList' },
  { path: '/offers', label: T.content.menu.offers, needs: 'offerList' },
  { path: '/goods', label: T.content.menu.goods, needs: 'goodsList' },
  { path: '/channels', label: T.channels.title, needs: 'channelList' },
  { path: '/versions', label: T.versions.title, needs: 'versionList' },
  { path: '/operators', label: T.operators.menu, needs: 'operatorList' },
  { path: '/audit', label: T.menu.audit, needs: 'auditList' },
];

/** The pages a role may open, in menu order; the service checks every operation all the same. */
export function menuOf(role: OperatorRole): MenuEntry[] {
  return ENTRIES.filter((entry) => mayCall(role, entry.needs));
}
