import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { menuOf } from './menu';
import { operator, restoreSession } from './session';

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'signIn', component: () => import('../pages/SignIn.vue'), meta: { public: true } },
  {
    path: '/',
    component: () => import('./Layout.vue'),
    children: [
      { path: 'overview', name: 'overview', component: () => import('../pages/Overview.vue') },
      { path: 'review', name: 'review', component: () => import('../pages/Review.vue') },
      { path: 'users', name: 'users', component: () => import('../pages/Users.vue') },
      { path: 'users/:userId', name: 'user', component: () => import('../pages/UserDetail.vue'), props: (route) => ({ userId: Number(route.params.userId) }) },
      { path: 'orders', name: 'orders', component: () => import('../pages/Orders.vue') },
      { path: 'orders/:orderNo', name: 'order', component: () => import('../pages/OrderDetail.vue'), props: (route) => ({ orderNo: String(route.params.orderNo) }) },
      { path: 'audit', name: 'audit', component: () => import('../pages/Audit.vue') },
      { path: 'messages', name: 'messages', component: () => import('../pages/Messages.vue') },
      { path: 'articles', name: 'articles', component: () => import('../pages/Articles.vue') },
      { path: 'offers', name: 'offers', component: () => import('../pages/Offers.vue') },
      { path: 'goods', name: 'goods', component: () => import('../pages/Goods.vue') },
      { path: 'channels', name: 'channels', component: () => import('../pages/Channels.vue') },
      { path: 'versions', name: 'versions', component: () => import('../pages/Versions.vue') },
      { path: 'money', name: 'money', component: () => import('../pages/MoneyExceptions.vue') },
      { path: 'reconcile', name: 'reconcile', component: () => import('../pages/Reconciliation.vue') },
      { path: 'operators', name: 'operators', component: () => import('../pages/Operators.vue') },
    ],
  },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  if (to.meta.public === true) return true;
  if (!(await restoreSession())) return { name: 'signIn', query: { redirect: to.fullPath } };
  const pages = menuOf(operator.value!.role);
  // The first page the role may open, for the bare address and for a page outside the role.
  const allowed = pages.some((page) => to.path.startsWith(page.path));
  if (!allowed) return pages[0]?.path ?? { name: 'signIn' };
  return true;
});
