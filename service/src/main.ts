import { chmodSync, mkdirSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createFieldCipher } from './crypto.js';
import { createDatabase } from './db/database.js';
import { isUniqueViolation } from './db/errors.js';
import { DataKeyMismatchError, verifyDataKey } from './db/key-check.js';
import { migrateToLatest } from './db/migrate.js';
import { startingClock, systemClock } from './ports/clock.js';
import { gatewayFor } from './ports/configured.js';
import { listenFailure } from './listen-failure.js';
import { findUserByPhone } from './modules/account/repo.js';
import { DEMO_PHONE, seedDemoData } from './seed.js';
import { composeServer } from './server.js';
import { prepareReferenceData, startBackgroundWork, startPlanWork } from './services.js';
import { DEFAULT_DEMO_PASSWORD, SettingsError, loadSettings, productionWarnings, type Settings } from './settings.js';
import { isWorkerPrimary, speaksForAll, superviseWorkers } from './workers.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Velmora cannot start. ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  if (isWorkerPrimary(settings.workers)) {
    superviseWorkers(settings.workers);
    return;
  }
  // The data folder holds the database, the development key and the log: for this account only.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(settings.dataDir, 0o700);

  // Until the service's logger exists, a lost connection is reported on stderr.
  let connectionLost: (error: Error) => void = (error) => {
    process.stderr.write(`database connection lost: ${error.message}\n`);
  };
  const db = await createDatabase(settings.database, { onConnectionError: (error) => connectionLost(error), statementTimeoutMs: settings.dbStatementTimeoutMs });
  if (settings.database.kind === 'postgres') {
    // Migrations may take longer than any request's statement (an index on a large table, waiting for
    // another instance's run): on PostgreSQL they get connections of their own, without that bound.
    const migrating = await createDatabase(settings.database);
    try {
      await migrateToLatest(migrating);
    } finally {
      await migrating.destroy();
    }
  } else {
    await migrateToLatest(db);
  }
  try {
    await verifyDataKey(db, settings.dataKey);
  } catch (error) {
    if (!(error instanceof DataKeyMismatchError)) throw error;
    process.stderr.write(`Velmora cannot start. ${error.message}\n`);
    await db.destroy();
    process.exit(1);
  }
  // Pinned by CLOCK_START in tests that need a given date (refused in production); the real time otherwise.
  const clock = settings.clockStart === null ? systemClock : startingClock(settings.clockStart);
  if (!settings.production) {
    try {
      await seedDemoData(db, {
        cipher: createFieldCipher(settings.dataKey),
        clock,
        gateway: gatewayFor(settings, db),
        timeZone: settings.timeZone,
        password: settings.demoPassword,
      });
    } catch (error) {
      // Instances starting together on an empty database: the demo user's phone is unique, so the one
      // that lost the race stopped at its first write and the other seeds.
      if (!isUniqueViolation(error)) throw error;
    }
  }

  const { app, services } = await composeServer(settings, { db, clock });
  app.addHook('onClose', async () => db.destroy());
  // Identity numbers stored before they were hashed get their keyed hash once, so duplicates are found.
  await services.identity.hashMissingIdcards();
  // Identity-card photos kept as plain files from before they were sealed are sealed into the photo store.
  const sealed = await services.identity.sealPlainPhotos(
    await readdir(settings.uploadDir).catch(() => []),
    (name) => readFile(path.join(settings.uploadDir, name)).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? null : Promise.reject(error))),
    (name) => services.files.remove(name),
  );
  if (sealed > 0) app.log.info({ sealed }, 'identity-card photos sealed into the photo store');
  // The data files' channels, offers, articles and goods, and their pictures, brought up to date.
  await prepareReferenceData(settings, { db, log: app.log });
  // The sweeps run while the service does: from the moment it is ready until it closes.
  let stopBackgroundWork = (): void => {};
  let stopPlanWork = async (): Promise<void> => {};
  app.addHook('onReady', async () => {
    stopBackgroundWork = startBackgroundWork(services, { log: app.log, paymentLeaseMs: settings.paymentLeaseMs });
    stopPlanWork = startPlanWork(services, { db, settings });
  });
  app.addHook('onClose', async () => {
    stopBackgroundWork();
    await stopPlanWork();
  });
  // The pool replaces the connection; requests meanwhile answer "服务繁忙，请稍后再试".
  connectionLost = (error) => {
    app.log.error({ err: error }, 'database connection lost');
  };
  if (settings.dataKeySource === 'dev-file') app.log.warn('DATA_KEY is not set: using the development key under DATA_DIR');
  for (const warning of productionWarnings(settings)) app.log.warn(warning);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1); // a second signal: stop waiting
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const sentence = listenFailure(error, settings.port, settings.host);
    if (sentence === null) throw error;
    process.stderr.write(`${sentence}\n`);
    await app.close();
    process.exit(1);
  }
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (!speaksForAll()) return;
  process.stdout.write(`Velmora is running at http://${host}:${port}/${settings.workers > 1 ? ` (${settings.workers} processes)` : ''}\n`);
  if (!settings.production && (await findUserByPhone(db, DEMO_PHONE))) {
    // A password of one's own (the setting) is not repeated on the screen; the documented default is.
    const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? `password ${settings.demoPassword}` : 'the password of the setting DEMO_PASSWORD';
    process.stdout.write(`Demo login: phone ${DEMO_PHONE}, ${password}\n`);
    process.stdout.write(`SMS codes are not sent in development; to read them: npm run admin -- sms-outbox --phone <phone>\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Velmora failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
