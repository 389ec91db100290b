// The credit-card gate: whether the user may add a credit card, from his real-name verification state.
import type { OperationByPath, ResultOf } from '@velmora/contract';
import type { Router } from 'vue-router';

type RealNameStatus = ResultOf<OperationByPath['/api/partner/getReal']>;

/** The two fields the gate reads; empty texts until the state has arrived (or when it was refused). */
export interface GateState {
  idcard: string;
  status: RealNameStatus['status'] | '';
}

export const UNKNOWN_REAL_NAME: GateState = { idcard: '', status: '' };

/** What the gate does: `status` by its truth (1 true; 0 and the empty text false), `idcard` by emptiness. */
export type GateStep = 'authenticate' | 'under review' | 'add card' | 'nothing';

export function creditCardGate({ idcard, status }: GateState): GateStep {
  const verified = Number(status) === 1;
  if (!verified) return idcard === '' ? 'authenticate' : 'under review';
  return idcard === '' ? 'nothing' : 'add card';
}

/** Runs the gate: toasts and navigations as the step says. */
export function passCreditCardGate(state: GateState, toast: (text: string) => void, router: Router): void {
  switch (creditCardGate(state)) {
    case 'authenticate':
      toast('需要先进行实名认证');
      void router.push('/my/authentication');
      break;
    case 'under review':
      toast('您的实名信息正在审核中');
      break;
    case 'add card':
      void router.push('/repayMent/addCreditCard');
      break;
    case 'nothing':
      break;
  }
}
