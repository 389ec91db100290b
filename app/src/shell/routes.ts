import type { RouteRecordRaw } from 'vue-router';

/**
 * This merges into vue-router's own types instead of declaring a new module because the import
 * above makes the file a module. Without the merge, meta.auth would have the type unknown, and a
 * record with auth: 'yes' would pass the type check.
 */
declare module 'vue-router' {
  // The flag is optional and the guard tests it for truthiness, so a record without meta behaves
  // like one with auth: false and opens without a login.
  interface RouteMeta {
    /** The route needs a login: without a stored token the guard sends the user to /login. */
    auth?: boolean;
  }
}

// Every route of the app. Paths are case-sensitive: /repayMent/... and /repayment/... are distinct.
// Each screen is a chunk of its own, loaded on first use. There is no fallback route.
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    // The children render one level deeper, so the home component has to contain a RouterView for
    // them to show. Their paths begin with "/" and are therefore taken as absolute, not appended
    // to the parent's. The child with the empty path matches "/" itself and redirects by name, so
    // opening "/" ends at /collectMoney.
    component: () => import('../pages/home/home.vue'),
    children: [
      { path: '', redirect: { name: 'collectMoney' } },
      { path: '/collectMoney', name: 'collectMoney', component: () => import('../pages/collectMoney/collectMoney.vue') },
      { path: '/repayMent', name: 'repayMent', component: () => import('../pages/repayMent/repayMent.vue') },
      { path: '/friends', name: 'friends', component: () => import('../pages/friends/friends.vue') },
      { path: '/my', name: 'my', component: () => import('../pages/my/my.vue') },
    ],
  },
  { path: '/login', component: () => import('../pages/my/login.vue') },
  { path: '/collectMoney/test', name: 'test', component: () => import('../pages/collectMoney/test.vue') },
  { path: '/collectMoney/bills', name: 'bills', meta: { auth: true }, component: () => import('../pages/collectMoney/bills.vue') },
  { path: '/collectMoney/joinPartner', name: 'joinPartner', component: () => import('../pages/collectMoney/joinPartner.vue') },
  {
    path: '/collectMoney/bills/billDetails/:id',
    name: 'billDetails',
    meta: { auth: true },
    component: () => import('../pages/collectMoney/billDetails.vue'),
  },
  { path: '/collectMoney/payway', name: 'payway', meta: { auth: true }, component: () => import('../pages/collectMoney/payway.vue') },
  {
    path: '/collectMoney/payway/nocardPayment',
    name: 'nocardPayment',
    meta: { auth: true },
    component: () => import('../pages/collectMoney/nocardPayment.vue'),
  },
  {
    path: '/collectMoney/payway/nocardPayment/payweb',
    name: 'payweb',
    meta: { auth: true },
    component: () => import('../pages/collectMoney/payweb.vue'),
  },
  {
    path: '/collectMoney/payway/nocardPayment/addBank',
    name: 'addBank',
    meta: { auth: true },
    component: () => import('../pages/collectMoney/addBank.vue'),
  },
  { path: '/repayMent/addCreditCard', name: 'addCreditCard', meta: { auth: true }, component: () => import('../pages/repayMent/addCreditCard.vue') },
  { path: '/repayMent/repay', name: 'repay', meta: { auth: true }, component: () => import('../pages/repayMent/repay.vue') },
  { path: '/repayMent/seeProgram', name: 'seeProgram', meta: { auth: true }, component: () => import('../pages/repayMent/seeProgram.vue') },
  { path: '/repayMent/repay/newTask', name: 'newTask', component: () => import('../pages/repayMent/newTask.vue') },
  { path: '/repayMent/repay/newTask/taskDate', name: 'taskDate', component: () => import('../pages/repayMent/taskDate.vue') },
  { path: '/repayMent/repay/setDate', name: 'setDate', component: () => import('../pages/repayMent/setDate.vue') },
  { path: '/repayMent/makeMoney', name: 'makeMoney', component: () => import('../pages/repayMent/makeMoney.vue') },
  { path: '/repayMent/myProfit', name: 'myProfit', meta: { auth: true }, component: () => import('../pages/repayMent/myProfit.vue') },
  { path: '/repayMent/myClient', name: 'myClient', meta: { auth: true }, component: () => import('../pages/repayMent/myClient.vue') },
  { path: '/repayment/makeMoney/register_h', name: 'register_h', meta: { auth: true }, component: () => import('../pages/repayMent/register_h.vue') },
  { path: '/repayment/makeMoney/code', name: 'code', meta: { auth: true }, component: () => import('../pages/repayMent/code.vue') },
  { path: '/repayment/myProfit/trading/:id', name: 'trading', component: () => import('../pages/repayMent/trading.vue') },
  { path: '/repayment/makeMoney/sharing', name: 'sharing', component: () => import('../pages/repayMent/sharing.vue') },
  { path: '/friends/details', name: 'friendsDetails', component: () => import('../pages/friends/details.vue') },
  { path: '/my/debitCard', name: 'debitCard', meta: { auth: true }, component: () => import('../pages/my/debitCard.vue') },
  { path: '/my/authentication', name: 'authentication', meta: { auth: true }, component: () => import('../pages/my/authentication.vue') },
  { path: '/my/setUp', name: 'setUp', meta: { auth: true }, component: () => import('../pages/my/setUp.vue') },
  { path: '/my/cardThird', name: 'cardThird', meta: { auth: true }, component: () => import('../pages/my/cardThird.vue') },
  { path: '/my/setUp/binding', name: 'binding', meta: { auth: true }, component: () => import('../pages/my/binding.vue') },
  { path: '/my/setUp/editPwd', name: 'editPwd', meta: { auth: true }, component: () => import('../pages/my/editPwd.vue') },
  { path: '/my/setUp/setPwd', name: 'setPwd', meta: { auth: true }, component: () => import('../pages/my/setPwd.vue') },
  { path: '/my/setUp/closeAccount', name: 'closeAccount', meta: { auth: true }, component: () => import('../pages/my/closeAccount.vue') },
  { path: '/my/message', name: 'message', meta: { auth: true }, component: () => import('../pages/my/message.vue') },
  { path: '/my/wallet', name: 'wallet', meta: { auth: true }, component: () => import('../pages/my/wallet.vue') },
  { path: '/my/wallet/withdrawal', name: 'withdrawal', meta: { auth: true }, component: () => import('../pages/my/withdrawal.vue') },
  { path: '/my/wallet/cardCenter', name: 'cardCenter', meta: { auth: true }, component: () => import('../pages/my/cardCenter.vue') },
  { path: '/my/wallet/application', name: 'application', meta: { auth: true }, component: () => import('../pages/my/application.vue') },
  { path: '/my/wallet/shopCar', name: 'shopCar', meta: { auth: true }, component: () => import('../pages/my/shopCar.vue') },
  { path: '/my/wallet/guide', name: 'guide', meta: { auth: true }, component: () => import('../pages/my/guide.vue') },
  { path: '/my/wallet/guide/answer/:id', name: 'answer', meta: { auth: true }, component: () => import('../pages/my/answer.vue') },
  { path: '/my/taskCenter', name: 'taskCenter', meta: { auth: true }, component: () => import('../pages/my/taskCenter.vue') },
  { path: '/my/credit', name: 'credit', meta: { auth: true }, component: () => import('../pages/my/credit.vue') },
  { path: '/my/taskCenter/spread', name: 'spread', meta: { auth: true }, component: () => import('../pages/my/spread.vue') },
  { path: '/my/rate', name: 'rate', meta: { auth: true }, component: () => import('../pages/my/rate.vue') },
];
