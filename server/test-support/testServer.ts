// A real marketplace server for tests: its own fresh database (a temporary SQLite
// file, or a fresh PostgreSQL schema when TEST_DATABASE_URL names a server), an
// ephemeral port on 127.0.0.1, and helpers that set up pharmacies and items.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { startServer } from '../src/app.js';
import type { AppContext } from '../src/routes/common.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { loadSettings } from '../src/settings.js';
import { runAdmin } from '../src/admin/commands.js';
import { seedDemo } from '../src/db/seed.js';
import { nowIso, parseExpiryMonth } from '../src/util/time.js';

export interface TestPharmacy {
  id: number;
  token: string;
  phone: string;
  password: string;
  name: string;
  city: string;
  address: string;
}

export interface TestItem {
  english_name: string;
  arabic_name: string;
  barcode: string;
  price: number;
  discount: number;
  quantity: number;
  expiry_date: string;
  company: string;
  item_type: 'sell' | 'buy';
  image_url: string | null;
  id_original: number;
  report: string;
  /** 1: stored as sold, so never on the market (default 0). */
  sold: 0 | 1;
}

export interface TestServer {
  /** 'http://127.0.0.1:PORT/'  (site root, serves STATIC_DIR if given) */
  url: string;
  /** url + 'api/' */
  apiBaseUrl: string;
  databaseUrl: string;
  /** The running app's context (its database, settings, push hub). */
  ctx: AppContext;
  /** The running app, for app.inject(). */
  app: FastifyInstance;
  /** The lines the server logged (none unless env gives a LOG_LEVEL other than silent). */
  log: string[];
  /** Where /metrics is served (METRICS_PORT set), else null. */
  metricsUrl: string | null;
  close(): Promise<void>;
  /** The shutdown drain of SIGTERM, then the rest of close(). */
  drain(limitMs: number): Promise<void>;
  /** Registers a pharmacy (approved unless approved:false) and logs it in; unique phone when not given. */
  createPharmacy(
    opts?: Partial<Omit<TestPharmacy, 'id' | 'token'>> & { approved?: boolean },
  ): Promise<TestPharmacy>;
  approve(phone: string): Promise<void>;
  revoke(phone: string): Promise<void>;
  /** Inserts an item directly for the pharmacy (fields as the insert action takes them); returns its id. */
  addItem(pharmacyId: number, item?: Partial<TestItem>): Promise<number>;
  /** Runs an admin command in-process, e.g. ['broadcast','set','--title','T','--url','https://x'] ; returns its stdout text. Throws (with its stderr) when the command fails. */
  admin(args: string[]): Promise<string>;
  seedDemo(): Promise<{ logins: { phone: string; password: string; name: string }[] }>;
}

let phoneCounter = 0;

function uniquePhone(): string {
  phoneCounter = (phoneCounter + 1) % 100_000;
  // 011 + 3 digits of process entropy + 5 counter digits: unique within a run.
  const prefix = String((process.pid * 7 + crypto.randomInt(0, 1000)) % 1000).padStart(3, '0');
  return '011' + prefix + String(phoneCounter).padStart(5, '0');
}

/** A fresh, empty database URL: a temp SQLite file, or a new schema on TEST_DATABASE_URL. */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (base && /^postgres(ql)?:\/\//.test(base)) {
    const schema = 't_' + crypto.randomBytes(6).toString('hex');
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
    } finally {
      await client.end();
    }
    const u = new URL(base);
    u.searchParams.set('options', `-c search_path=${schema}`);
    return {
      url: u.toString(),
      async drop() {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        try {
          await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        } finally {
          await c.end();
        }
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-test-'));
  return {
    url: 'sqlite:' + path.join(dir, 'marketplace.db'),
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startTestServer(
  opts: { databaseUrl?: string; staticDir?: string; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const fresh = opts.databaseUrl ? null : await freshDatabase();
  const databaseUrl = opts.databaseUrl ?? fresh!.url;
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-uploads-'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    UPLOADS_DIR: uploadsDir,
    LOGIN_LIMIT_PER_ADDRESS: '100000',
    LOGIN_LIMIT_PER_PHONE: '1000',
    LOGIN_LIMIT_PER_PHONE_AND_ADDRESS: '1000',
    // Every test client connects from 127.0.0.1.
    MAX_CONNECTIONS: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ...(opts.staticDir ? { STATIC_DIR: opts.staticDir } : { STATIC_DIR: '' }),
    ...opts.env,
    DATABASE_URL: databaseUrl,
  });
  if (!opts.staticDir && !opts.env?.STATIC_DIR) settings.staticDir = null;

  let database: Database;
  try {
    database = await openDatabase(databaseUrl);
  } catch (e) {
    await fresh?.drop();
    throw e;
  }
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  const server = await startServer(settings, { database, logStream });
  const db = database.db;
  const apiBaseUrl = server.url + 'api/';

  const post = async (script: string, body: unknown) => {
    const res = await fetch(apiBaseUrl + script, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok || typeof json.token !== 'string') {
      throw new Error(`${script} failed with ${res.status}: ${JSON.stringify(json)}`);
    }
    return json as { token: string; pharmacy: { id: number } };
  };

  const setApproved = async (phone: string, approved: number) => {
    const r = await db
      .updateTable('pharmacies')
      .set({ approved })
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Error(`no pharmacy with phone ${phone}`);
  };

  let pharmacyCounter = 0;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
    await database.close();
    await fresh?.drop();
    fs.rmSync(uploadsDir, { recursive: true, force: true });
  };

  return {
    url: server.url,
    apiBaseUrl,
    databaseUrl,
    ctx: server.ctx,
    app: server.app,
    log,
    metricsUrl: server.metricsUrl,
    async drain(limitMs) {
      await server.drain(limitMs);
      await close();
    },
    close,
    async createPharmacy(o = {}) {
      pharmacyCounter++;
      const p = {
        phone: o.phone ?? uniquePhone(),
        password: o.password ?? 'secret123',
        name: o.name ?? `صيدلية الاختبار ${pharmacyCounter}`,
        city: o.city ?? 'القاهرة',
        address: o.address ?? `${pharmacyCounter} شارع التحرير`,
      };
      const reg = await post('register.php', p);
      if (o.approved !== false) await setApproved(p.phone, 1);
      const login = await post('login.php', {
        phone: p.phone,
        password: p.password,
        fcm_token: '',
      });
      return { id: reg.pharmacy.id, token: login.token, ...p };
    },
    approve: (phone) => setApproved(phone, 1),
    revoke: (phone) => setApproved(phone, 0),
    async addItem(pharmacyId, item = {}) {
      const expiry = item.expiry_date ?? (item.item_type === 'buy' ? '' : '12-2030');
      const now = nowIso();
      const row = await db
        .insertInto('items')
        .values({
          pharmacy_id: pharmacyId,
          english_name: item.english_name ?? 'Panadol Extra 24 Tabs',
          arabic_name: item.arabic_name ?? 'بنادول اكسترا 24 قرص',
          id_original: item.id_original ?? 0,
          barcode: item.barcode ?? '',
          approved: 1,
          sold: item.sold ?? 0,
          price: item.price ?? 45.5,
          image_url: item.image_url === undefined ? null : item.image_url,
          discount: item.discount ?? (item.item_type === 'buy' ? 0 : 10),
          quantity: item.quantity ?? 5,
          expiry_date: expiry,
          expiry_month: parseExpiryMonth(expiry),
          company: item.company ?? 'GSK',
          report: item.report ?? '',
          item_type: item.item_type ?? 'sell',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async admin(args) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(args, {
        database,
        settings,
        stdout: (s) => out.push(s),
        stderr: (s) => err.push(s),
      });
      if (code !== 0)
        throw new Error(`admin ${args.join(' ')} failed (${code}): ${err.join('')}${out.join('')}`);
      return out.join('');
    },
    async seedDemo() {
      const result = await seedDemo(db, { password: settings.demoPassword });
      return { logins: result.logins };
    },
  };
}
