// manage_items.php and upload_image.php: the drug directory, the pharmacy's own items
// (list, insert, update, delete) and pack photos. The bodies are written here in the
// server's key order, and what a reply holds is checked here.
import type { Decimal, HttpClient } from '../net/HttpClient';
import { replyObject, succeeded, type JsonObject } from '../net/reply';

const ITEMS = 'manage_items.php';

/** What a change (insert, update, delete) came to: the server's `message` beside it, as sent. */
export interface ItemChange {
  ok: boolean;
  message: unknown;
}

/** A reply's `message` as a text to show; undefined when it is absent or empty. */
export function messageText(message: unknown): string | undefined {
  if (message === undefined || message === null) return undefined;
  if (typeof message !== 'string')
    throw new TypeError('the server sent a message that is not a text');
  return message === '' ? undefined : message;
}

function change(body: JsonObject, ok: boolean): ItemChange {
  return { ok, message: body.message };
}

/** The whole drug directory; null for a reply that did not succeed. */
export async function fetchDrugs(http: HttpClient): Promise<Record<string, unknown>[] | null> {
  const reply = await http.get(`${ITEMS}?action=fetch_drugs`);
  const body = replyObject(reply);
  if (!succeeded(reply)) return null;
  const data = body.data ?? [];
  if (!Array.isArray(data)) throw new TypeError('the directory is not a list');
  return data as Record<string, unknown>[];
}

/** One item as the editor sends it. */
export interface ItemFields {
  /** Set for an update. */
  id?: number;
  idOriginal: number;
  englishName: string;
  arabicName: string;
  /** Sent with a fraction ("20.0"), as the server reads prices. */
  price: Decimal;
  discount: Decimal;
  quantity: number;
  expiryDate: string;
  company: string;
  barcode: string;
  imageUrl: string;
  itemType: string;
}

/** The insert or update body, keys in the server's order. */
export function itemBody(item: ItemFields, token: string): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (item.id !== undefined) body.id = item.id;
  body.token = token;
  body.id_o = item.idOriginal;
  body.english_name = item.englishName;
  body.arabic_name = item.arabicName;
  body.price = item.price;
  body.discount = item.discount;
  body.quantity = item.quantity;
  body.expiry_date = item.expiryDate;
  body.company = item.company;
  body.barcode = item.barcode;
  body.image_url = item.imageUrl;
  body.item_type = item.itemType;
  return body;
}

/** Sends an insert or update body (itemBody). */
export async function saveItem(
  http: HttpClient,
  action: 'insert' | 'update',
  body: Record<string, unknown>,
): Promise<ItemChange> {
  const reply = await http.post(`${ITEMS}?action=${action}`, body);
  return change(replyObject(reply), succeeded(reply));
}

/** Deletes one of the pharmacy's own items with the session's token (null without one). */
export async function deleteItem(
  http: HttpClient,
  id: number,
  token: string | undefined,
): Promise<ItemChange> {
  const reply = await http.post(`${ITEMS}?action=delete`, { id, token: token ?? null });
  return change(replyObject(reply), succeeded(reply));
}

/**
 * The pharmacy's own items, each an object as sent; null when the reply did not succeed
 * or carries no list.
 */
export async function fetchMyItems(
  http: HttpClient,
  pharmacyId: string,
  token: string | undefined,
): Promise<Record<string, unknown>[] | null> {
  const reply = await http.post(`${ITEMS}?action=fetch_my_items`, {
    token: token ?? null,
    pharmacy_id: pharmacyId,
  });
  const body = replyObject(reply);
  if (!succeeded(reply) || body.data === undefined || body.data === null) return null;
  const data = body.data;
  if (!Array.isArray(data)) throw new TypeError('the items are not a list');
  return data.map((element: unknown) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new TypeError('an item is not an object');
    }
    return element as Record<string, unknown>;
  });
}

export class UploadCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'UploadCancelled';
  }
}

export interface Upload {
  /** The stored picture's path ("uploads/…") or address ("https://…"). */
  done: Promise<string>;
  cancel(): void;
}

/** Sends the photo as the multipart form {image, token}; `onProgress` gets 0..1. */
export function uploadPhoto(
  apiBaseUrl: string,
  token: string,
  photo: Blob,
  onProgress: (fraction: number) => void,
): Upload {
  const xhr = new XMLHttpRequest();
  const done = new Promise<string>((resolve, reject) => {
    xhr.open('POST', apiBaseUrl + 'upload_image.php');
    xhr.responseType = 'text';
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onabort = () => reject(new UploadCancelled());
    xhr.onerror = () => reject(new Error('لا يوجد اتصال بالسيرفر'));
    xhr.ontimeout = () => reject(new Error('انتهت مهلة الاتصال'));
    xhr.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = null;
      }
      const reply = (body ?? {}) as { status?: unknown; image_url?: unknown; message?: unknown };
      if (xhr.status >= 200 && xhr.status < 300 && reply.status === true) {
        if (typeof reply.image_url === 'string' && reply.image_url !== '')
          return resolve(reply.image_url);
      }
      reject(
        new Error(
          typeof reply.message === 'string' && reply.message !== ''
            ? reply.message
            : `HTTP ${xhr.status}`,
        ),
      );
    };
    const form = new FormData();
    form.append('token', token);
    const extension = photo.type === 'image/webp' ? 'webp' : 'jpg';
    form.append('image', photo, `pack.${extension}`);
    xhr.timeout = 120_000;
    xhr.send(form);
  });
  return { done, cancel: () => xhr.abort() };
}
