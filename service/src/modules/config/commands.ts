import path from 'node:path';
import { parseArgs } from 'node:util';
import { utcMoment, type Command } from '../../command.js';
import { Refusal } from '../../errors.js';

export const VERSION_HELP = `  publish-version --platform android|ios --version <n> --file <package> --content <update message>
      Publishes an app version: the version must be above the platform's latest (above 6, the app's
      own, when none); the package is copied into DATA_DIR/update/ under a generated name and its SHA-256
      is taken from the copied bytes; written to the audit trail. Prints {"platform","version","appUrlPath","sha256","size"} as JSON.
  rollback-version --platform android|ios --from <n> --version <n> [--content <update message>]
      Rolls back: publishes the package of the earlier version <from> again as the new version <n> (above
      the platform's latest), with that version's message unless --content is given. No published version
      is changed. Prints what publish-version prints.
  versions
      Lists the published versions, newest first per platform.`;

export const versionCommands: Record<string, Command> = {
  async 'publish-version'(args, { services }) {
    const { values } = parseArgs({
      args,
      options: { platform: { type: 'string' }, version: { type: 'string' }, file: { type: 'string' }, content: { type: 'string' } },
      strict: true,
    });
    if (values.platform === undefined) throw new Refusal('--platform is required (android or ios)');
    if (values.version === undefined || !/^\d{1,10}$/.test(values.version)) throw new Refusal('--version must be a whole number');
    if (values.file === undefined) throw new Refusal('--file is required');
    if (values.content === undefined) throw new Refusal('--content is required (the message of the update dialog)');
    // `npm run admin` runs in the repository root; INIT_CWD is where the operator typed the command.
    const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), values.file);
    return services.config.publish({ platform: values.platform, version: Number(values.version), source, content: values.content }, services.operators.cliAudit);
  },

  async 'rollback-version'(args, { services }) {
    const { values } = parseArgs({
      args,
      options: { platform: { type: 'string' }, from: { type: 'string' }, version: { type: 'string' }, content: { type: 'string' } },
      strict: true,
    });
    if (values.platform === undefined) throw new Refusal('--platform is required (android or ios)');
    if (values.from === undefined || !/^\d{1,10}$/.test(values.from)) throw new Refusal('--from must be a whole number (see the versions command)');
    if (values.version === undefined || !/^\d{1,10}$/.test(values.version)) throw new Refusal('--version must be a whole number');
    return services.config.rollback(
      { platform: values.platform, from: Number(values.from), version: Number(values.version), ...(values.content === undefined ? {} : { content: values.content }) },
      services.operators.cliAudit,
    );
  },

  async versions(_args, { services }) {
    return (await services.config.versions()).map(({ createdAt, ...version }) => ({ ...version, createdAt: utcMoment(createdAt) }));
  },
};
