// `npm start`: install what is missing, build the app and the service when their sources changed,
// then run the service in the foreground (it serves the built app) until Ctrl-C.
//
// It says a few lines: what it does, the address, the demo login and how to read the SMS codes. The
// installs' and builds' own output and the service's JSON log go to DATA_DIR/velmora.log; with
// `npm start -- --verbose` (or VELMORA_VERBOSE=1) they go to the terminal as well.
import { chmodSync, createWriteStream, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureDeps } from './ensure-deps.mjs';
import { CommandError, buildIfStale, dim, main, repoRoot, say, spawnGroup, superviseGroups } from './lib.mjs';

const verbose = process.argv.includes('--verbose') || process.env.VELMORA_VERBOSE === '1';
const dataDir = resolve(repoRoot, process.env.DATA_DIR ?? 'data');
// The folder and the log hold the database, the key and (in development) every SMS code: this account's only.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
chmodSync(dataDir, 0o700);
const logFile = join(dataDir, 'velmora.log');
const logFd = verbose ? undefined : openSync(logFile, 'a', 0o600);
if (!verbose) chmodSync(logFile, 0o600);

say(`Velmora: installing what is missing and building, then serving the app ${dim(`(details: ${verbose ? 'here' : logFile})`)}`);
await main(async () => {
  try {
    await ensureDeps({ output: logFd });
    await buildIfStale(['app', 'console', 'service'], { quiet: !verbose, output: logFd });
  } catch (error) {
    if (error instanceof CommandError && logFd !== undefined) {
      const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-20).join('\n');
      throw new CommandError(`${error.message}\nthe last lines of ${logFile}:\n${tail}`, error.exitCode);
    }
    throw error;
  }
});

const env = { ...process.env, PORT: process.env.PORT ?? '8080', HOST: process.env.HOST ?? '127.0.0.1' };
const service = spawnGroup(process.execPath, [join(repoRoot, 'service/dist/main.js')], {
  env,
  ...(verbose ? {} : { stdio: ['ignore', 'pipe', 'pipe'] }),
});

if (!verbose) {
  // The service's plain sentences (its address, its demo login, a refusal to start) reach the terminal;
  // its JSON log lines go to the file, errors among them announced in one line.
  const log = createWriteStream(logFile, { flags: 'a', mode: 0o600 });
  for (const stream of [service.stdout, service.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      log.write(`${line}\n`);
      if (!line.startsWith('{')) {
        process.stderr.write(`${line}\n`);
        return;
      }
      try {
        const entry = JSON.parse(line);
        if (typeof entry.level === 'number' && entry.level >= 50) say(`service error: ${entry.msg ?? 'see the log'} ${dim(`(${logFile})`)}`);
      } catch {
        // not JSON after all: it is in the file
      }
    });
  }
}
superviseGroups([service]);
