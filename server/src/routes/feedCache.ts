// The feed is the same for every approved pharmacy and by far the largest reply:
// it is built and compressed once per state of the marketplace and then sent as
// bytes. The state is the database's change counter (moved by every write to
// items and pharmacies, from any process) and the current month (expiry).
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { currentMonth } from '../util/time.js';
import { itemRows, onMarket, withLocalTimes } from './itemRows.js';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const marketCounter = prepared((db) =>
  db.selectFrom('change_counter').select('value').where('name', '=', 'market'),
);

export type Encoding = 'br' | 'gzip' | 'identity';

interface Built {
  key: string;
  identity: Buffer;
  gzip?: Promise<Buffer>;
  br?: Promise<Buffer>;
}

/** br, then gzip, then none, as far as the Accept-Encoding header allows. */
export function chooseEncoding(accept: string | undefined): Encoding {
  if (!accept) return 'identity';
  const allowed = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    allowed.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  const ok = (e: string) => (allowed.get(e) ?? allowed.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

export class FeedCache {
  private current: Promise<Built> | null = null;
  private currentKey = '';

  constructor(
    private readonly db: Kysely<DB>,
    private readonly timeZone: string,
    private readonly onBuild: () => void = () => {},
  ) {}

  /**
   * The state of the marketplace as the feed shows it: the change counter (moved by
   * every process's writes) and the month (offers expire when it turns).
   */
  async state(): Promise<string> {
    const counter = (await marketCounter(this.db))[0];
    return `${counter?.value ?? 'none'}.${currentMonth(this.timeZone)}`;
  }

  /** The approved caller's feed reply for this state (from state()), encoded as asked. */
  async get(key: string, encoding: Encoding): Promise<{ body: Buffer; encoding: Encoding }> {
    if (!this.current || this.currentKey !== key) {
      this.currentKey = key;
      this.current = this.build(key);
      this.current.catch(() => {
        if (this.currentKey === key) this.current = null;
      });
    }
    const built = await this.current;
    if (encoding === 'identity') return { body: built.identity, encoding };
    if (encoding === 'gzip') {
      built.gzip ??= gzip(built.identity, { level: 6 });
      return { body: await built.gzip, encoding };
    }
    built.br ??= brotli(built.identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: built.identity.length,
      },
    });
    return { body: await built.br, encoding };
  }

  private async build(key: string): Promise<Built> {
    this.onBuild();
    const items = withLocalTimes(
      await itemRows(this.db).where(onMarket(this.timeZone)).orderBy('items.id', 'desc').execute(),
      this.timeZone,
    );
    const json = JSON.stringify({ status: true, approved: 1, count: items.length, items });
    return { key, identity: Buffer.from(json, 'utf8') };
  }
}
