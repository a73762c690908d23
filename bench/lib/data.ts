// Deterministic benchmark data: feed items, directory entries and search queries. The
// same seed gives the same rows in Node (the native reference) and in the page (the
// app), so both sides store and search exactly the same data.
import { ALL_GOVERNORATES, GOVERNORATES } from '@rxbourse/contract/governorates';

/** mulberry32: a small, fast, seedable generator. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES: readonly (readonly [string, string])[] = [
  ['Panadol', 'بانادول'],
  ['Congestal', 'كونجستال'],
  ['Augmentin', 'اوجمنتين'],
  ['Voltaren', 'فولتارين'],
  ['Brufen', 'بروفين'],
  ['Cataflam', 'كتافلام'],
  ['Antinal', 'انتينال'],
  ['Zithromax', 'زيثروماكس'],
  ['Nexium', 'نيكسيوم'],
  ['Claritine', 'كلاريتين'],
  ['Concor', 'كونكور'],
  ['Glucophage', 'جلوكوفاج'],
  ['Lipitor', 'ليبيتور'],
  ['Amaryl', 'اماريل'],
  ['Controloc', 'كونترولوك'],
  ['Flagyl', 'فلاجيل'],
  ['Ketofan', 'كيتوفان'],
  ['Omez', 'اوميز'],
  ['Motilium', 'موتيليوم'],
  ['Spasmo-digestin', 'سبازمو دايجستين'],
  ['Adol', 'ادول'],
  ['Ciprofar', 'سيبروفار'],
  ['Tavanic', 'تافانيك'],
  ['Xithrone', 'زيثرون'],
  ['Vitacid C', 'فيتاسيد سي'],
  ['Neurobion', 'نيوروبيون'],
  ['Milga', 'ميلجا'],
  ['Devarol-S', 'ديفارول اس'],
  ['Cal-Mag', 'كال ماج'],
  ['Ferrotron', 'فيروترون'],
  ['Zyrtec', 'زيرتك'],
  ['Aerius', 'ايريوس'],
  ['Singulair', 'سينجولير'],
  ['Ventolin', 'فنتولين'],
  ['Farcolin', 'فاركولين'],
  ['Solupred', 'سولوبريد'],
  ['Betaderm', 'بيتاديرم'],
  ['Fucidin', 'فيوسيدين'],
  ['Mebo', 'ميبو'],
  ['Daktarin', 'دكتارين'],
  ['Canesten', 'كانستين'],
  ['Otrivin', 'اوتريفين'],
  ['Strepsils', 'ستربسلز'],
  ['Telfast', 'تلفاست'],
  ['Plavix', 'بلافيكس'],
  ['Aspocid', 'اسبوسيد'],
  ['Norvasc', 'نورفاسك'],
  ['Capoten', 'كابوتين'],
  ['Lasix', 'لازكس'],
  ['Aldactone', 'الداكتون'],
  ['Diamicron', 'دياميكرون'],
  ['Januvia', 'جانوفيا'],
  ['Galvus', 'جالفس'],
  ['Crestor', 'كريستور'],
  ['Eltroxin', 'التروكسين'],
  ['Duphaston', 'دوفاستون'],
  ['Rani-tidine', 'رانيتيدين'],
  ['Hi-Cal', 'هاي كال'],
];

const FORMS: readonly (readonly [string, string])[] = [
  ['tab', 'أقراص'],
  ['syrup', 'شراب'],
  ['amp', 'حقن'],
  ['cream', 'كريم'],
  ['drops', 'نقط'],
  ['caps', 'كبسولات'],
];

const STRENGTHS = ['5', '10', '20', '40', '100', '250', '500', '1000'];
const COMPANIES = [
  'GSK',
  'Pfizer',
  'Novartis',
  'Sanofi',
  'EIPICO',
  'Pharco',
  'Amoun',
  'Minapharm',
  'Eva',
];

/** Governorate weights: Cairo, Giza and Alexandria hold most pharmacies. */
function pickCity(r: () => number): string {
  const x = r();
  if (x < 0.3) return GOVERNORATES[0];
  if (x < 0.45) return GOVERNORATES[1];
  if (x < 0.55) return GOVERNORATES[2];
  return GOVERNORATES[3 + Math.floor(r() * (GOVERNORATES.length - 3))];
}

/** A barcode of 13 digits, unique per index. */
function barcodeOf(prefix: string, i: number): string {
  return prefix + String(i).padStart(13 - prefix.length, '0');
}

export type FeedItem = Record<string, string | number | null>;

/**
 * A feed of `n` items as the server sends them (decoded JSON, snake_case keys), highest
 * id first.
 */
export function makeFeed(n: number, seed = 1): FeedItem[] {
  const r = random(seed);
  const items: FeedItem[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const id = n - k;
    const [en, ar] = NAMES[Math.floor(r() * NAMES.length)];
    const [fe, fa] = FORMS[Math.floor(r() * FORMS.length)];
    const strength = STRENGTHS[Math.floor(r() * STRENGTHS.length)];
    const pharmacy = 1 + Math.floor(r() * 400);
    items[k] = {
      id,
      pharmacy_id: pharmacy,
      english_name: `${en} ${strength}mg ${fe}`,
      arabic_name: `${ar} ${strength} مجم ${fa}`,
      id_original: 1 + Math.floor(r() * 20000),
      barcode: barcodeOf('622', id),
      approved: 1,
      sold: 0,
      price: Math.round((5 + r() * 495) * 100) / 100,
      image_url: r() < 0.5 ? null : `uploads/items/${id}.jpg`,
      discount: Math.floor(r() * 30),
      quantity: 1 + Math.floor(r() * 100),
      expiry_date: `20${27 + Math.floor(r() * 3)}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}`,
      company: COMPANIES[Math.floor(r() * COMPANIES.length)],
      report: '',
      item_type: r() < 0.7 ? 'sell' : 'buy',
      created_at: `2026-12-${String(1 + (id % 28)).padStart(2, '0')} 10:${String(id % 60).padStart(2, '0')}:00`,
      city: pickCity(r),
      pharmacy_name: `صيدلية ${pharmacy}`,
    };
  }
  return items;
}

export type DirectoryEntry = Record<string, string | number | null>;

/** A drug directory of `n` entries as `manage_items.php` sends it (prices as texts). */
export function makeDirectory(n: number, seed = 2): DirectoryEntry[] {
  const r = random(seed);
  const entries: DirectoryEntry[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const id = k + 1;
    const [en, ar] = NAMES[Math.floor(r() * NAMES.length)];
    const [fe, fa] = FORMS[Math.floor(r() * FORMS.length)];
    const strength = STRENGTHS[Math.floor(r() * STRENGTHS.length)];
    entries[k] = {
      id_original: String(id),
      english_name: `${en.toLowerCase()} ${strength}mg ${fe}`,
      arabic_name: `${ar} ${strength} مجم ${fa}`,
      price: (Math.round((5 + r() * 495) * 100) / 100).toFixed(2),
      company: COMPANIES[Math.floor(r() * COMPANIES.length)],
      barcode: barcodeOf('621', id),
      image_url: r() < 0.3 ? '' : `uploads/drugs/${id}.jpg`,
    };
  }
  return entries;
}

export interface ItemQuery {
  city: string;
  text: string;
  kind: 'arabic' | 'english' | 'barcode' | 'respelt' | 'wildcard' | 'wildcard first';
}

const KINDS = ['arabic', 'english', 'barcode', 'respelt', 'wildcard'] as const;

function prefixOf(text: string, r: () => number): string {
  return text.slice(0, 1 + Math.floor(r() * 3));
}

/**
 * An Arabic prefix as people also type it: alef with hamza or madda, ى for ي, ة for ه,
 * a tatweel, spaces around; the folded search finds what the bare prefix finds.
 */
function respelt(text: string, r: () => number): string {
  let out = '';
  for (const ch of text) {
    if (ch === 'ا') out += ['أ', 'إ', 'آ', 'ا'][Math.floor(r() * 4)];
    else if (ch === 'ي' && r() < 0.5) out += 'ى';
    else if (ch === 'ه' && r() < 0.5) out += 'ة';
    else out += ch;
    if (r() < 0.2) out += 'ـ';
  }
  return r() < 0.5 ? `  ${out} ` : out;
}

/** English as people type it: as it is, in lower case or in capitals. */
function anyCase(text: string, r: () => number): string {
  const x = r();
  return x < 0.4 ? text.toLowerCase() : x < 0.6 ? text.toUpperCase() : text;
}

/**
 * A name prefix of 2 to 4 characters with a typed wildcard: "_" for one of its letters or
 * "%" after its first ones; one in eight begins with the wildcard.
 */
function withWildcard(name: string, r: () => number): string {
  const prefix = name.slice(0, 2 + Math.floor(r() * 3));
  const at = r() < 0.125 ? 0 : 1 + Math.floor(r() * (prefix.length - 1));
  return r() < 0.5
    ? prefix.slice(0, at) + '_' + prefix.slice(at + 1)
    : prefix.slice(0, at) + '%' + prefix.slice(at);
}

/**
 * Home searches over a feed of `n` items: Arabic and English name prefixes of 1 to 3
 * letters (English in mixed case), whole barcodes, Arabic prefixes spelt otherwise
 * (respelt) and prefixes of either with "%" or "_" typed in, each with or without a
 * governorate.
 */
export function makeItemQueries(n: number, count = 200, seed = 3): ItemQuery[] {
  const feed = makeFeed(Math.min(n, 2000), 1);
  const r = random(seed);
  const queries: ItemQuery[] = [];
  for (let k = 0; k < count; k++) {
    let kind: ItemQuery['kind'] = KINDS[k % KINDS.length];
    let text: string;
    if (kind === 'barcode') {
      text = barcodeOf('622', 1 + Math.floor(r() * n));
    } else {
      const item = feed[Math.floor(r() * feed.length)];
      const english = kind === 'english' || (kind === 'wildcard' && r() < 0.5);
      const name = String(english ? item.english_name : item.arabic_name);
      if (kind === 'wildcard') {
        text = withWildcard(name, r);
        if (/^[%_]/.test(text)) kind = 'wildcard first';
      } else text = prefixOf(name, r);
      if (english) text = anyCase(text, r);
      if (kind === 'respelt') text = respelt(text, r);
    }
    // Half the searches filter by a governorate; the rest use "all" or no filter at all.
    // (The filter turns with each round of the kinds, so every kind meets each.)
    const c = (k + Math.floor(k / KINDS.length)) % 4;
    const city = c < 2 ? pickCity(r) : c === 2 ? ALL_GOVERNORATES : '';
    queries.push({ city, text, kind });
  }
  return queries;
}

/**
 * Directory searches: English words typed in any case with spaces, Arabic prefixes,
 * barcodes, Arabic prefixes spelt otherwise (respelt), and prefixes of either with "%" or
 * "_" typed in.
 */
export function makeDrugQueries(n: number, count = 200, seed = 4): string[] {
  const r = random(seed);
  const queries: string[] = [];
  for (let k = 0; k < count; k++) {
    const kind = k % 5;
    const [en, ar] = NAMES[Math.floor(r() * NAMES.length)];
    if (kind === 4) {
      queries.push(r() < 0.5 ? anyCase(withWildcard(en, r), r) : withWildcard(ar, r));
    } else if (kind === 0) {
      const t = anyCase(prefixOf(en, r), r);
      queries.push(r() < 0.3 ? ` ${t} ` : t);
    } else if (kind === 1) {
      queries.push(prefixOf(ar, r));
    } else if (kind === 3) {
      queries.push(respelt(prefixOf(ar, r), r));
    } else {
      queries.push(barcodeOf('621', 1 + Math.floor(r() * n)));
    }
  }
  return queries;
}

export { DRUG_COLUMNS, ITEM_COLUMNS } from '@rxbourse/contract/columns';

/** A short, order-sensitive fingerprint of a result (its ids), to compare both sides. */
export function fingerprint(ids: readonly unknown[]): string {
  let h = 2166136261;
  const s = ids.join(',');
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return `${ids.length}:${(h >>> 0).toString(16)}`;
}
