import { parseArgs } from 'node:util';
import type { Command } from '../../command.js';
import { Refusal } from '../../errors.js';

export const MONEY_HELP = `  reconcile [--sample <n>]
      Sets the ledger against the processor's records by reference and against the balances: every
      posting sums to zero, no balance is below zero, every order, plan step and withdrawal has the
      postings its state says and the processor's answer for its reference agrees (with the simulated
      processor, also every reference it moved money for has its row); each plan's float is what its
      steps charged less what they repaid, and nothing once it ended unless it owes its card; each
      user's settled and owed sums are his collections'; each profit share is its order's margin at a
      rate of the share table, earned by the payer's recommender at its depth. Prints what was compared; ends
      with a failure listing every difference. --sample asks the processor for the newest n only.`;

export const moneyCommands: Record<string, Command> = {
  async reconcile(args, { services }) {
    const { values } = parseArgs({ args, options: { sample: { type: 'string' } }, strict: true });
    const sample = values.sample === undefined ? undefined : /^[1-9]\d{0,6}$/.test(values.sample) ? Number(values.sample) : null;
    if (sample === null) throw new Refusal('--sample must be a whole number of references to ask, at least 1');
    const result = await services.reconcile(sample);
    if (result.differences.length > 0) {
      const lines = result.differences.map((d) => `  ${d.subject}: ${d.problem}`);
      throw new Refusal(`${result.differences.length} differences:\n${lines.join('\n')}`);
    }
    return result.checked;
  },
};
