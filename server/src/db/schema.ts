// Table types of the marketplace database, shared by every query.
import type { Generated } from 'kysely';

export interface PharmaciesTable {
  id: Generated<number>;
  name: string;
  phone: string;
  password_hash: string;
  city: string;
  address: string;
  /** 0 until an administrator approves the account. */
  approved: number;
  created_at: string;
  /** Set when the account is deleted; its phone and password are gone then. */
  deleted_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  pharmacy_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

export interface DevicesTable {
  id: Generated<number>;
  pharmacy_id: number;
  fcm_token: string;
  updated_at: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** The session that subscribed; the row goes with it. */
  session_id: number;
  /** The push service's address for this browser (RFC 8030). */
  endpoint: string;
  /** The browser's P-256 public key and auth secret (RFC 8291), base64url. */
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface DrugsTable {
  id_original: Generated<number>;
  english_name: string;
  arabic_name: string;
  price: number;
  company: string;
  barcode: string;
  image_url: string;
}

export interface ItemsTable {
  id: Generated<number>;
  pharmacy_id: number;
  english_name: string;
  arabic_name: string;
  id_original: number;
  barcode: string;
  approved: number;
  sold: number;
  price: number;
  image_url: string | null;
  discount: number;
  quantity: number;
  expiry_date: string;
  /** Expiry as year*100+month (202707), null when the text is no month. */
  expiry_month: number | null;
  company: string;
  report: string;
  item_type: string;
  created_at: string;
  updated_at: string;
  /** Set when the owner deletes the item; conversations about it keep its names. */
  deleted_at: string | null;
}

export interface ChatRoomsTable {
  id: Generated<number>;
  /** The two pharmacies, lower id first, so one pair and item has one room. */
  pharmacy_low: number;
  pharmacy_high: number;
  item_id: number;
  created_by: number;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  room_id: number;
  sender_id: number;
  receiver_id: number;
  message_text: string;
  is_read: number;
  created_at: string;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface ChangeCounterTable {
  name: string;
  value: number;
}

/** A pack photo stored by upload_image.php, until the sweep removes it. */
export interface UploadedPicturesTable {
  name: string;
  pharmacy_id: number;
  /** What the upload answered, and what an item that shows it holds in image_url. */
  image_url: string;
  created_at: string;
  /** When the sweep first found it on deleted items only; null while a live item shows it. */
  unused_since: string | null;
}

export interface DB {
  pharmacies: PharmaciesTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  push_subscriptions: PushSubscriptionsTable;
  drugs: DrugsTable;
  items: ItemsTable;
  chat_rooms: ChatRoomsTable;
  messages: MessagesTable;
  app_settings: AppSettingsTable;
  change_counter: ChangeCounterTable;
  uploaded_pictures: UploadedPicturesTable;
}
