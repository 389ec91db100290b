import { channelList, channelSet, versionList, versionPublish, versionRollback, versionUpload } from '@velmora/contract';
import { Refusal } from '../../errors.js';
import type { ConfigService } from '../config/service.js';
import { VERSION_MESSAGES } from '../config/service.js';
import type { ChannelSettings } from '../payments/channel-settings.js';
import type { ConsoleRoute } from '../operators/http.js';
import type { OperatorService } from '../operators/service.js';

const PAGE = 50;

export interface SettingsAreas {
  channels: ChannelSettings;
  config: ConfigService;
  operators: OperatorService;
}

/** Settings of the business: channels and their rates, app versions. */
export function consoleSettingsRoutes(route: ConsoleRoute, { channels, config, operators }: SettingsAreas): void {
  route(channelList, async () => ({ rows: await channels.list() }));

  route(channelSet, async (body, { operator, audit }) => {
    // A rate or a limit decides what every payment costs: the operator confirms with a fresh code.
    await operators.checkFreshCode(operator.id, body.freshCode);
    const { code, freshCode: _code, ...change } = body;
    return channels.change(code.trim(), change, audit);
  });

  route(versionList, async (body) => config.versionPage({ before: body.before, limit: body.limit ?? PAGE }));

  route(versionUpload, async (_body, { file, reply }) => {
    if (file === null) throw new Refusal(VERSION_MESSAGES.noPackage);
    try {
      return await config.stagePackage(file);
    } catch (error) {
      // Whatever of a refused body is still on its way is not worth reading.
      if (error instanceof Refusal) reply.header('Connection', 'close');
      throw error;
    }
  });

  route(versionPublish, async (body, { audit }) => config.publishStaged(body, audit));

  route(versionRollback, async (body, { audit }) => config.rollback(body, audit));
}
