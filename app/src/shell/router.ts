import { createRouter, type RouteLocationNormalized, type RouteLocationRaw, type Router, type RouterHistory } from 'vue-router';
import { routes } from './routes';
import { isLoggedIn } from './storage';

/** Where a navigation goes: to the login with the target as `redirect` when it needs a login and none is stored. */
export function loginGuard(to: RouteLocationNormalized): true | RouteLocationRaw {
  if (to.meta.auth && !isLoggedIn()) return { path: '/login', query: { redirect: to.fullPath } };
  return true;
}

/** The router over the route table, with the login guard before every navigation (the first one included). */
export function createAppRouter(history: RouterHistory): Router {
  // Paths are matched exactly as written: /repayMent and /repayment are different routes.
  const router = createRouter({ history, routes, sensitive: true });
  router.beforeEach((to) => loginGuard(to));
  return router;
}
