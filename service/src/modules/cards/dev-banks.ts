import { loadBanks, type Bank } from './banks.js';
import type { BankFace } from './service.js';

let banks: readonly Bank[] | null = null;

/**
 * The face of a bank of the reference list by its name, for development cards and demo data; a name
 * not on the list gets the generic card face (the app draws its generic mark for an unknown glyph).
 */
export function devBank(name: string): BankFace {
  banks ??= loadBanks();
  const bank = banks.find((candidate) => candidate.bank_name === name);
  return bank
    ? { bankName: bank.bank_name, acronym: bank.acronym, icon: bank.icon, color: bank.color }
    : { bankName: name, acronym: 'BANK', icon: 'bank', color: '#2f9cff' };
}
