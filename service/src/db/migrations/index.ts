import type { Migration } from 'kysely';
import * as accountsAndCards from './2026-12-23-01-accounts-and-cards.js';
import * as accountSms from './2026-12-23-02-account-sms.js';
import * as configAndChannels from './2026-12-23-03-config-and-channels.js';
import * as identity from './2026-12-23-04-identity.js';
import * as cards from './2026-12-23-05-cards.js';
import * as payments from './2026-12-23-06-payments.js';
import * as cardListIndexes from './2026-12-23-07-card-list-indexes.js';
import * as ledgerBeyondOrders from './2026-12-24-00-ledger-beyond-orders.js';
import * as orderCancelAndClaim from './2026-12-24-10-order-cancel-and-claim.js';
import * as unownedUploads from './2026-12-24-10-unowned-uploads.js';
import * as repaymentPlans from './2026-12-24-12-repayment-plans.js';
import * as gatewayReferencesAndLeases from './2026-12-24-13-01-gateway-references-and-leases.js';
import * as instanceSettings from './2026-12-24-13-02-instance-settings.js';
import * as smsCodePurposes from './2026-12-24-14-01-sms-code-purposes.js';
import * as enrolledPhone from './2026-12-24-14-02-enrolled-phone.js';
import * as idcardHash from './2026-12-24-14-03-idcard-hash.js';
import * as promotion from './2026-12-24-15-promotion.js';
import * as profitAndWithdrawals from './2026-12-24-16-profit-and-withdrawals.js';
import * as memberServices from './2026-12-24-17-member-services.js';
import * as growthIndexes from './2026-12-24-18-01-growth-indexes.js';
import * as planRepaymentsOwed from './2026-12-24-19-01-plan-repayments-owed.js';
import * as smsBudgetsPerPurposeAndAddress from './2026-12-25-01-sms-budgets-per-purpose-and-address.js';
import * as rateWindows from './2026-12-25-02-rate-windows.js';
import * as readinessChecks from './2027-01-02-01-readiness-checks.js';
import * as requestKeys from './2027-01-02-02-request-keys.js';
import * as storeReservations from './2027-01-02-03-store-reservations.js';
import * as moneyStateChecks from './2027-01-02-11-money-state-checks.js';
import * as operators from './2027-01-02-51-operators.js';
import * as consoleUserSearch from './2027-01-02-52-console-user-search.js';
import * as identityPhotoStore from './2027-01-02-53-identity-photo-store.js';
import * as privacyRecords from './2027-01-02-54-privacy-records.js';
import * as dailyLimitCoveringIndex from './2027-01-02-61-01-daily-limit-covering-index.js';
import * as consoleUserLists from './2027-01-02-81-console-user-lists.js';
import * as consoleOrderFilters from './2027-01-02-82-console-order-filters.js';
import * as messageBroadcasts from './2027-01-03-40-message-broadcasts.js';
import * as moneyExceptionLists from './2027-01-03-20-01-money-exception-lists.js';
import * as redundantWriteIndexes from './2027-01-03-60-01-redundant-write-indexes.js';
import * as cardDraftIndex from './2027-01-03-61-01-card-draft-index.js';
import * as operatorLastSignIn from './2027-01-03-50-01-operator-last-sign-in.js';
import * as consoleOrderStateChannel from './2027-01-03-50-02-console-order-state-channel.js';
import * as auditObjectId from './2027-01-03-50-03-audit-object-id.js';

/**
 * Every migration, by its date-prefixed name (the Migrator runs them in name order). Listed in code
 * rather than read from a folder, so the bundle carries them.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-01-accounts-and-cards': accountsAndCards,
  '2026-12-23-02-account-sms': accountSms,
  '2026-12-23-03-config-and-channels': configAndChannels,
  '2026-12-23-04-identity': identity,
  '2026-12-23-05-cards': cards,
  '2026-12-23-06-payments': payments,
  '2026-12-23-07-card-list-indexes': cardListIndexes,
  '2026-12-24-00-ledger-beyond-orders': ledgerBeyondOrders,
  '2026-12-24-10-order-cancel-and-claim': orderCancelAndClaim,
  '2026-12-24-10-unowned-uploads': unownedUploads,
  '2026-12-24-12-repayment-plans': repaymentPlans,
  '2026-12-24-13-01-gateway-references-and-leases': gatewayReferencesAndLeases,
  '2026-12-24-13-02-instance-settings': instanceSettings,
  '2026-12-24-14-01-sms-code-purposes': smsCodePurposes,
  '2026-12-24-14-02-enrolled-phone': enrolledPhone,
  '2026-12-24-14-03-idcard-hash': idcardHash,
  '2026-12-24-15-promotion': promotion,
  '2026-12-24-16-profit-and-withdrawals': profitAndWithdrawals,
  '2026-12-24-17-member-services': memberServices,
  '2026-12-24-18-01-growth-indexes': growthIndexes,
  '2026-12-24-19-01-plan-repayments-owed': planRepaymentsOwed,
  '2026-12-25-01-sms-budgets-per-purpose-and-address': smsBudgetsPerPurposeAndAddress,
  '2026-12-25-02-rate-windows': rateWindows,
  '2027-01-02-01-readiness-checks': readinessChecks,
  '2027-01-02-02-request-keys': requestKeys,
  '2027-01-02-03-store-reservations': storeReservations,
  '2027-01-02-11-money-state-checks': moneyStateChecks,
  '2027-01-02-51-operators': operators,
  '2027-01-02-52-console-user-search': consoleUserSearch,
  '2027-01-02-53-identity-photo-store': identityPhotoStore,
  '2027-01-02-54-privacy-records': privacyRecords,
  '2027-01-02-61-01-daily-limit-covering-index': dailyLimitCoveringIndex,
  '2027-01-02-81-console-user-lists': consoleUserLists,
  '2027-01-02-82-console-order-filters': consoleOrderFilters,
  '2027-01-03-40-message-broadcasts': messageBroadcasts,
  '2027-01-03-20-01-money-exception-lists': moneyExceptionLists,
  '2027-01-03-60-01-redundant-write-indexes': redundantWriteIndexes,
  '2027-01-03-61-01-card-draft-index': cardDraftIndex,
  '2027-01-03-50-01-operator-last-sign-in': operatorLastSignIn,
  '2027-01-03-50-02-console-order-state-channel': consoleOrderStateChannel,
  '2027-01-03-50-03-audit-object-id': auditObjectId,
};
