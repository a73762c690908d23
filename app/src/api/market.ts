// The marketplace's shared scripts: the feed, another pharmacy's public page, the
// broadcast banner and the version check. What a reply holds is checked here; a screen
// gets what it shows, or null where the reply leaves the screen as it is.
import { MedicineModel } from '../catalogue/MedicineModel';
import type { HttpClient } from '../net/HttpClient';
import { isJsonObject, succeeded, textForm } from '../net/reply';
import { _ChatPharmacyModel } from '../market/pharmacy/ChatPharmacyModel';
import { wholeNumberOrZero } from '../market/parse';

export interface Feed {
  /** The account's approval flag as the feed reports it; null when the reply has none. */
  approved: number | null;
  /** The items as sent: readFeedItems reads them. */
  items: unknown;
}

/**
 * The whole feed for the session of `token`. Null when the server answered but gave no
 * items; a reply other than HTTP 200 or one that is not an object is a failure.
 */
export async function fetchFeed(http: HttpClient, token: string): Promise<Feed | null> {
  const reply = await http.get('fetch_pharmacy_items.php', { bearer: token });
  if (reply.status !== 200) throw new Error('فشل الاتصال بالسيرفر');
  const data = reply.data;
  if (!isJsonObject(data)) throw new TypeError('the feed reply is not a JSON object');
  if (data.status !== true || data.items === undefined || data.items === null) return null;
  const approved =
    data.approved === undefined || data.approved === null
      ? null
      : wholeNumberOrZero(textForm(data.approved));
  return { approved, items: data.items };
}

/** Every item of the feed, or a failure for the first one that cannot be read. */
export function readFeedItems(items: unknown): MedicineModel[] {
  if (!Array.isArray(items)) throw new TypeError('the feed items are not a list');
  return items.map((item) => MedicineModel.fromJson(item as Record<string, unknown>));
}

export interface PharmacyProfile {
  /** null: the reply has no name. */
  name: string | null;
  city: string;
  address: string;
  items: _ChatPharmacyModel[];
}

function textOr(value: unknown, fallback: string, key: string): string;
function textOr(value: unknown, fallback: null, key: string): string | null;
function textOr(value: unknown, fallback: string | null, key: string): string | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new TypeError(`pharmacy.${key} is not a text`);
}

/** Another pharmacy's public page; null for a reply that did not succeed. */
export async function fetchPharmacyProfile(
  http: HttpClient,
  pharmacyId: number,
  token: string,
): Promise<PharmacyProfile | null> {
  const reply = await http.get(`get_pharmacy_profile.php?pharmacy_id=${pharmacyId}`, {
    query: { token },
  });
  if (!succeeded(reply)) return null;
  const data = reply.data;
  const pharmacy = data.pharmacy;
  if (!isJsonObject(pharmacy)) throw new TypeError('the reply has no pharmacy object');
  const name = textOr(pharmacy.name, null, 'name');
  const city = textOr(pharmacy.city, '', 'city');
  const address = textOr(pharmacy.address, '', 'address');
  const rawItems = data.items ?? [];
  if (!Array.isArray(rawItems)) throw new TypeError('the reply items are not a list');
  return { name, city, address, items: rawItems.map((item) => _ChatPharmacyModel.fromJson(item)) };
}

export interface Broadcast {
  title: string;
  url: string | null;
}

/** The broadcast body: JSON text, possibly after the word "string". null: no banner. */
export function readBroadcastBody(body: string): Broadcast | null {
  let text = body.trim();
  if (text.startsWith('string')) text = text.slice('string'.length).trim();
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json))
    throw new TypeError(
      `the broadcast is a ${Array.isArray(json) ? 'list' : typeof json}, not an object`,
    );
  const title = json.title_rxbourse;
  if (title === null || title === undefined) return null;
  if (typeof title !== 'string')
    throw new TypeError(`title_rxbourse is a ${typeof title}, not a text`);
  if (title.trim() === '') return null;
  const url = json.url_rxbourse;
  if (url !== null && url !== undefined && typeof url !== 'string') {
    throw new TypeError(`url_rxbourse is a ${typeof url}, not a text`);
  }
  return { title, url: url ?? null };
}

/**
 * The administrators' broadcast. `banner` null: there is none (any more). The whole
 * answer is null when the server said nothing (not HTTP 200, an empty body): what is
 * shown stays.
 */
export async function fetchBroadcast(
  http: HttpClient,
): Promise<{ banner: Broadcast | null } | null> {
  const reply = await http.get('broadcast_api.php', { responseType: 'text' });
  if (reply.status !== 200) return null;
  const body = reply.data == null ? '' : String(reply.data);
  if (body === '') return null;
  return { banner: readBroadcastBody(body) };
}

export interface RequiredUpdate {
  /** Where the new version is; "" for none. */
  url: string;
  serverVersion: string;
}

/** The update the server requires of `currentVersion`; null when it requires none. */
export async function checkVersion(
  http: HttpClient,
  currentVersion: string,
): Promise<RequiredUpdate | null> {
  const reply = await http.get('check_version.php', {
    query: { current_version: currentVersion },
  });
  if (reply.status !== 200) return null;
  const data = reply.data;
  if (!isJsonObject(data))
    throw new TypeError(`the version reply is a ${typeof data}, not an object`);
  if (data.status !== true) return null;
  const needsUpdate = data.needs_update ?? false;
  if (typeof needsUpdate !== 'boolean') {
    throw new TypeError(`needs_update is a ${typeof needsUpdate}, not a boolean`);
  }
  if (!needsUpdate) return null;
  const url = data.url ?? '';
  const serverVersion = data.server_version ?? '';
  if (typeof url !== 'string') throw new TypeError(`url is a ${typeof url}, not a text`);
  if (typeof serverVersion !== 'string')
    throw new TypeError(`server_version is a ${typeof serverVersion}, not a text`);
  return { url, serverVersion };
}
