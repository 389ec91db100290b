import type { DifferenceFacts, DifferenceKind, DifferenceSubject } from '@velmora/contract';

/** One difference between the ledger, the rows that moved money and the processor's records. */
export interface Difference {
  /** What it is about in English: `order P…`, `plan step 12`, `withdrawal 3`, `txn …`, `user 7`, `processor payout W3`. */
  subject: string;
  /** In English, as the command line prints it. */
  problem: string;
  about: { type: DifferenceSubject; id: string };
  /** The kind and its facts, for the console to word in Chinese. */
  kind: DifferenceKind;
  facts: Record<string, string | number | null>;
}

export type About = Difference['about'];

/** Records a difference: what it is about, its kind with its facts, and its English problem. */
export type Differ = <K extends DifferenceKind>(about: About, kind: K, facts: DifferenceFacts[K], problem: string) => void;

const SUBJECT_WORDS: Record<DifferenceSubject, string> = {
  txn: 'txn',
  user: 'user',
  order: 'order',
  'plan-step': 'plan step',
  withdrawal: 'withdrawal',
  plan: 'plan',
  share: 'share',
  'processor-charge': 'processor charge',
  'processor-payout': 'processor payout',
};

export const about = (type: DifferenceSubject, id: string | number): About => ({ type, id: String(id) });

/** A list of differences and the differ that adds to it. */
export function differenceList(): { differences: Difference[]; differ: Differ } {
  const differences: Difference[] = [];
  const differ: Differ = (subject, kind, facts, problem) => {
    differences.push({ subject: `${SUBJECT_WORDS[subject.type]} ${subject.id}`, problem, about: subject, kind, facts: { ...facts } });
  };
  return { differences, differ };
}
