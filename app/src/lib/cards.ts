// Card helpers shared by the settlement-card and credit-card screens.
import type { OperationByPath, ResultOf } from '@velmora/contract';

/** One bank of the bank list. */
export type BankInfo = ResultOf<OperationByPath['/api/api/bankInfo']>[number];
/** One province, city or district: its shown name, its value, and the value of the item above it. */
export type RegionItem = ResultOf<OperationByPath['/api/Partner/getPrion']>[number];

/** Card keys come as numbers or texts: 12 and "12" are the same card. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

export interface RegionOption {
  text: string;
  value: string;
  children?: RegionOption[];
}

/**
 * The service's flat region list as the linked picker's tree: items without a parent (or whose parent
 * is not in the list) are provinces; every other item hangs below the item whose value is its parent.
 */
export function regionTree(items: readonly RegionItem[]): RegionOption[] {
  const nodes = new Map<string, RegionOption>();
  for (const item of items) nodes.set(item.value, { text: item.name, value: item.value });
  const roots: RegionOption[] = [];
  for (const item of items) {
    const node = nodes.get(item.value);
    if (!node) continue;
    const parent = item.parent !== undefined && item.parent !== '' ? nodes.get(item.parent) : undefined;
    if (parent && parent !== node) (parent.children ??= []).push(node);
    else roots.push(node);
  }
  return roots;
}
