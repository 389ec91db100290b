import type { BankFace } from './service.js';

/**
 * A few banks for development cards and demo data, until the reference bank list arrives.
 * Glyph names follow the app's bank icon set ("bank-" + the bank's acronym in lower case).
 */
const DEV_BANKS: readonly BankFace[] = [
  { bankName: '招商银行', acronym: 'CMB', icon: 'bank-cmb', color: '#c7000b' },
  { bankName: '中国工商银行', acronym: 'ICBC', icon: 'bank-icbc', color: '#c7162e' },
  { bankName: '中国建设银行', acronym: 'CCB', icon: 'bank-ccb', color: '#0a3d8f' },
  { bankName: '中国银行', acronym: 'BOC', icon: 'bank-boc', color: '#b81c22' },
  { bankName: '中国农业银行', acronym: 'ABC', icon: 'bank-abc', color: '#009a61' },
  { bankName: '交通银行', acronym: 'COMM', icon: 'bank-comm', color: '#1d2088' },
];

export function devBank(name: string): BankFace {
  return DEV_BANKS.find((bank) => bank.bankName === name) ?? { bankName: name, acronym: 'BANK', icon: 'bank', color: '#2f9cff' };
}
