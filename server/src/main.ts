// Starts the marketplace server with the settings of the environment, seeds the
// demo data into an empty database, and closes cleanly on SIGTERM and SIGINT.
import { startServer } from './app.js';
import { formatLogins } from './admin/commands.js';
import { openDatabase } from './db/database.js';
import { seedDemo } from './db/seed.js';
import { DEMO_PHARMACIES } from './db/seedData.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (e) {
    // A settings error prints its message alone; anything else is rethrown and reaches the handler
    // at the end, which prints the stack.
    if (e instanceof SettingsError) {
      process.stderr.write(e.message + '\n');
      process.exit(1);
    }
    throw e;
  }

  // Opened here and handed to startServer, so seeding and requests share one database, which the
  // shutdown below closes.
  const database = await openDatabase(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
  });
  const { db } = database;
  const count = await db
    .selectFrom('pharmacies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // Any pharmacy row counts, even an unapproved or deleted one, so demo data is added only when
  // the table has no rows. This finishes before the server starts.
  if (Number(count?.n ?? 0) === 0 && settings.seedDemoOnEmpty) {
    const r = await seedDemo(db, { password: settings.demoPassword, timeZone: settings.timeZone });
    process.stdout.write(
      `Empty database: demo data added (${r.created.pharmacies} pharmacies, ${r.created.drugs} directory entries, ${r.created.items} items).\n`,
    );
  }

  const server = await startServer(settings, { database });
  // Read from the database rather than taken from the seeding result, so logins also show on later
  // starts, grouped by each account's current approval.
  const demo = await db
    .selectFrom('pharmacies')
    .select(['phone', 'name', 'approved'])
    .where(
      'phone',
      'in',
      DEMO_PHARMACIES.map((p) => p.phone),
    )
    .orderBy('phone')
    .execute();

  process.stdout.write(`\nRxBourse marketplace server listening on ${server.url}\n`);
  process.stdout.write(`  API base URL: ${server.url}api/\n`);
  if (server.metricsUrl) process.stdout.write(`  Metrics:      ${server.metricsUrl}\n`);
  process.stdout.write(
    `  Database:     ${settings.databaseUrl.startsWith('sqlite:') ? settings.databaseUrl : 'PostgreSQL'}\n`,
  );
  process.stdout.write(
    `  Client:       ${settings.staticDir ?? 'not built (API only; run npm run build)'}\n`,
  );
  process.stdout.write(
    `  Push:         ${settings.firebaseServiceAccountFile ? 'Firebase Cloud Messaging' : 'local stream (/api/push_stream.php)'}\n`,
  );
  if (demo.length > 0) {
    process.stdout.write(
      '\n' +
        formatLogins(
          demo
            .filter((d) => d.approved === 1)
            .map((d) => ({ phone: d.phone, password: settings.demoPassword, name: d.name })),
          demo
            .filter((d) => d.approved !== 1)
            .map((d) => ({ phone: d.phone, password: settings.demoPassword, name: d.name })),
        ),
    );
  }

  let stopping = false;
  const stop = async (signal: string) => {
    // Further signals are ignored once a shutdown has begun, so the database is not closed twice.
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: draining`);
    const limit = settings.shutdownDrainMs;
    // Ends the process if draining or closing hangs. With a drain limit of 10000 ms it fires after
    // 12 s and exits with 1.
    const force = setTimeout(() => {
      process.stderr.write(`Shutdown took longer than ${limit / 1000 + 2} s; exiting.\n`);
      process.exit(1);
    }, limit + 2000);
    // The timer alone must not keep the process alive.
    force.unref();
    try {
      // Draining comes before closing, because requests still in progress need the database.
      await server.drain(limit);
      await database.close();
      process.exit(0);
    } catch (e) {
      process.stderr.write(`Shutdown failed: ${(e as Error).message}\n`);
      process.exit(1);
    }
  };
  // The handler does not await stop, which catches failures of the drain and the close itself.
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((e) => {
  process.stderr.write(`The server could not start: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
