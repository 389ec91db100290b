import * as account from './account.js';
import * as cards from './cards.js';
import * as channels from './channels.js';
import * as config from './config.js';
import * as identity from './identity.js';
import * as member from './member.js';
import * as messages from './messages.js';
import * as levels from './levels.js';
import * as payments from './payments.js';
import * as plans from './plans.js';
import * as promotion from './promotion.js';
import * as profit from './profit.js';
import * as privacy from './privacy.js';
import type { Operation } from './operation.js';

export * from './envelope.js';
export * from './console.js';
export * from './console-rights.js';
export * from './console-content.js';
export * from './console-settings.js';
export * from './console-money.js';
export * from './console-operators.js';
export * from './operation.js';
export * from './common.js';
export * from './values.js';
export { SettlementCard, CreditCardRecord, BankInfo, RegionItem } from './cards.js';
export { UserRecord } from './account.js';
export { AppConfig } from './config.js';
export { PayChannel } from './channels.js';
export {
  PayChannelDetail,
  BillEntry,
  BillSummary,
  BillDetail,
  SettlementStep,
} from './payments.js';
export { PlanPreview, PreviewStep, PlanSummary, CardMovement, PlanStep, PlanRecord } from './plans.js';
export { OfferEntry, GuideEntry, Article, GoodsRecord, OrderLine } from './member.js';
export { ProfitEntry, ProfitSummary, ProfitDetail, WithdrawInfo } from './profit.js';
export { RealNameStatus, type UploadAnswer } from './identity.js';
export { MessageItem } from './messages.js';
export { DataExport, CloseCheck } from './privacy.js';
export { InviteCode, InviteeRow, InviteCounts, InviteLists, RegisteredInvitee, VerifiedInvitee } from './promotion.js';
export { RateTable, CreditScore, CreditChange } from './levels.js';

/** Every declared operation. Each business area adds its file's operations here. */
export const operations = [
  account.login,
  account.sendSms,
  account.loginPwd,
  account.logout,
  account.getInvite,
  account.bindRecommend,
  config.config,
  channels.payTypeBlock,
  identity.getReal,
  identity.putReal,
  messages.userMessage,
  cards.seeBank,
  cards.seeCredit,
  cards.bankInfo,
  cards.getPrion,
  cards.addBank,
  cards.choiceBank,
  cards.delBank,
  cards.addCredit,
  cards.editCredit,
  cards.delCredit,
  payments.getPayBlock,
  payments.getMoneyList,
  payments.getMoneyDetail,
  plans.produceProgram,
  plans.executeProgram,
  plans.creditProList,
  plans.seeProgram,
  plans.endProgram,
  promotion.myInviteCode,
  promotion.helpRegister,
  promotion.myInviteList,
  promotion.myInviteInfo,
  promotion.getInviteUser,
  promotion.informRz,
  levels.userFeilv,
  levels.getCredit,
  profit.myProfit,
  profit.profitDetail,
  profit.withdraw,
  profit.doWithdraw,
  member.cardApplyList,
  member.applyList,
  member.articleList,
  member.articleDetail,
  member.storeGoods,
  member.orderGoods,
  privacy.exportData,
  privacy.closeCheck,
  privacy.closeCode,
  privacy.closeAccount,
] as const satisfies readonly Operation[];

/**
 * `as const` keeps every element's own type, so this is a union of distinct declarations;
 * annotating the array as `Operation[]` would widen each `path` to `string` and leave nothing to
 * look up by.
 */
export type AnyOperation = (typeof operations)[number];
/** Operations by their path exactly as the app writes it. */
export type OperationByPath = { [O in AnyOperation as O['path']]: O };
/**
 * Keys are the literals as declared, not normalised by `routePath`: 'api/store/goods' is a key,
 * '/api/store/goods' is not, though `routePath` maps both to the latter. Two operations declaring
 * the same path would share one key whose value is their union, without a type error here.
 */
export type OperationPath = keyof OperationByPath;
