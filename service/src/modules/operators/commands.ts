import { parseArgs } from 'node:util';
import { requiredText, TerminalText, utcMoment, type Command } from '../../command.js';
import { terminalQr } from './qr.js';

export const OPERATOR_HELP = `  operator-add --name <name> --role reviewer|support|finance|admin
      Adds a console operator; prints his password (once) and the authenticator's setup address with its
      QR code to scan. He signs in at /console/ with name, password and the authenticator's code.
  operator-disable --name <name>
      Disables the operator and ends his console sessions.
  operator-reset-2fa --name <name>
      Gives the operator a new authenticator secret (the old codes stop working), lifts a lock and ends
      his sessions; prints the new setup address and QR code.
  operator-list
      Lists the operators with their roles and states.`;

async function qrOf(address: string): Promise<TerminalText> {
  return new TerminalText(await terminalQr(address));
}

export const operatorCommands: Record<string, Command> = {
  async 'operator-add'(args, { services }) {
    const { values } = parseArgs({ args, options: { name: { type: 'string' }, role: { type: 'string' } }, strict: true });
    const name = requiredText(values.name, '--name', 32);
    const added = await services.operators.add(name, requiredText(values.role, '--role', 16));
    return { name, role: values.role, password: added.password, setupAddress: added.setupAddress, qr: await qrOf(added.setupAddress) };
  },

  async 'operator-disable'(args, { services }) {
    const { values } = parseArgs({ args, options: { name: { type: 'string' } }, strict: true });
    const name = requiredText(values.name, '--name', 32);
    await services.operators.disable(name);
    return { name, state: 'disabled' };
  },

  async 'operator-reset-2fa'(args, { services }) {
    const { values } = parseArgs({ args, options: { name: { type: 'string' } }, strict: true });
    const name = requiredText(values.name, '--name', 32);
    const { setupAddress } = await services.operators.resetTwoFactor(name);
    return { name, setupAddress, qr: await qrOf(setupAddress) };
  },

  async 'operator-list'(args, { services }) {
    parseArgs({ args, options: {}, strict: true });
    return (await services.operators.list()).map((row) => ({ ...row, lastSignInAt: row.lastSignInAt === 0 ? '' : utcMoment(row.lastSignInAt), lockedUntil: row.lockedUntil === 0 ? '' : utcMoment(row.lockedUntil), createdAt: utcMoment(row.createdAt) }));
  },
};
