import { operatorAdd, operatorDisable, operatorList, operatorResetTwoFactor, operatorSetRole } from '@velmora/contract';
import type { ConsoleRoute } from './http.js';
import { svgQr } from './qr.js';
import type { OperatorService } from './service.js';

/**
 * The console's operators page: the same changes as the command line's operator commands, through the same
 * service functions, each after a fresh one-time code of the admin who makes it and audited under his name.
 */
export function operatorManageRoutes(route: ConsoleRoute, operators: OperatorService): void {
  route(operatorList, async () => ({ rows: await operators.list() }));

  route(operatorAdd, async (body, { operator, audit }) => {
    await operators.checkFreshCode(operator.id, body.code);
    const added = await operators.add(body.name.trim(), body.role, audit);
    return { name: body.name.trim(), role: body.role, password: added.password, setupAddress: added.setupAddress, qr: await svgQr(added.setupAddress) };
  });

  route(operatorDisable, async (body, { operator, audit }) => {
    await operators.checkFreshCode(operator.id, body.code);
    await operators.disable(body.name, audit, operator);
    return null;
  });

  route(operatorResetTwoFactor, async (body, { operator, audit }) => {
    await operators.checkFreshCode(operator.id, body.code);
    const { setupAddress } = await operators.resetTwoFactor(body.name, audit);
    return { setupAddress, qr: await svgQr(setupAddress) };
  });

  route(operatorSetRole, async (body, { operator, audit }) => {
    await operators.checkFreshCode(operator.id, body.code);
    await operators.setRole(body.name, body.role, audit);
    return null;
  });
}
