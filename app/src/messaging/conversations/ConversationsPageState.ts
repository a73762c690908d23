// The conversations of the own pharmacy, read from the server each time the screen is
// shown and after each chat room opened from it is closed. Nothing is cached.
import { fetchConversations, type ConversationRecord } from '../../api/chat';
import type { HttpClient } from '../../net/HttpClient';
import { screen, type ChatScreenArgs, type ScreenArgs } from '../../shell/screens';
import { ScreenState } from '../../shell/ScreenState';
import type { Services } from '../../shell/services';
import { errorText } from '../chatLog';
import { _formatTime } from '../messageTime';

/**
 * Passes the record type on, so that users of this module need no import from the api folder.
 */
export type { ConversationRecord };

export const UNKNOWN_PHARMACY = 'صيدلية مسجلة';
export const UNKNOWN_ITEM = 'صنف غير معروف';
export const NO_MESSAGES_YET = 'لا توجد رسائل بعد';

/** What one row shows and what it opens. */
export interface ConversationRow {
  otherPharmacyId: number;
  otherPharmacyName: string;
  itemName: string;
  lastMessage: string;
  time: string;
  unread: boolean;
  chatArgs: ChatScreenArgs;
}

/**
 * Only null and undefined take the fallback. An empty string stays empty, and a number such as 5
 * becomes "5".
 */
function textOr(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** The row of one conversation, seen from the pharmacy `pharmacyId`. */
export function conversationRow(record: ConversationRecord, pharmacyId: number): ConversationRow {
  // Picks the side that is not the own pharmacy: seen from 7, both 7 to 9 and 9 to 7 give 9.
  const otherPharmacyId = record.sender_id === pharmacyId ? record.receiver_id : record.sender_id;
  const otherPharmacyName = textOr(record.other_pharmacy_name, UNKNOWN_PHARMACY);
  // The Arabic name wins whenever it is not null, even if empty. The English name is read only
  // without it, and the fallback shows when both are absent.
  const itemName =
    record.item_arabic_name != null
      ? textOr(record.item_arabic_name, UNKNOWN_ITEM)
      : textOr(record.item_english_name, UNKNOWN_ITEM);
  const lastMessage = textOr(record.last_message, NO_MESSAGES_YET);
  // Strict comparisons: only the number 0 counts as not read, and only the receiving side sees the
  // mark. Seen from the sender, the same record is never unread.
  const unread = record.is_read === 0 && record.receiver_id === pharmacyId;
  const time =
    typeof record.last_message_time === 'string' ? _formatTime(record.last_message_time) : '';
  return {
    otherPharmacyId,
    otherPharmacyName,
    itemName,
    lastMessage,
    time,
    unread,
    chatArgs: {
      itemId: record.item_id,
      itemName,
      otherPharmacyName,
      receiverId: otherPharmacyId,
      itemType: textOr(record.item_type, 'sell'),
      senderId: pharmacyId,
    },
  };
}

export class ConversationsPageState extends ScreenState {
  readonly pharmacyId: number;
  /**
   * True until the first fetch ends, well or badly. Later fetches don't set it again, so the
   * current rows stay in place during a reload.
   */
  _isLoading = true;
  _conversations: ConversationRecord[] = [];
  readonly _httpClient: HttpClient;

  constructor(
    private readonly services: Services,
    args: ScreenArgs['ConversationsPage'],
  ) {
    super();
    this.pharmacyId = args.pharmacyId;
    this._httpClient = services.newHttpClient();
  }

  override initState(): void {
    void this._fetchConversations();
  }

  get rows(): ConversationRow[] {
    return this._conversations.map((c) => conversationRow(c, this.pharmacyId));
  }

  _formatTime(text: string | null | undefined): string {
    return _formatTime(text);
  }

  /**
   * Replaces the list only when the fetch returns one. A falsy result or an error ends the loading
   * state and keeps the earlier rows.
   */
  async _fetchConversations(): Promise<void> {
    try {
      // Without a stored token the request still goes out, with an empty one.
      const token = (await this.services.newAuthStorage().getToken()) ?? '';
      const conversations = await fetchConversations(this._httpClient, this.pharmacyId, token);
      // The screen may have been closed during the awaits above, so its state must not be touched
      // then.
      if (!this.mounted) return;
      if (conversations) {
        this.setState(() => {
          this._conversations = conversations;
          this._isLoading = false;
        });
      } else {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    } catch (error) {
      if (!this.mounted) return;
      this.services.log('خطأ في جلب المحادثات: ' + errorText(error));
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  /** Opens the chat room of a row; the list is read again once the room is closed. */
  async _openChat(row: ConversationRow): Promise<void> {
    await this.services.navigator.push(screen('ChatScreen', row.chatArgs));
    if (!this.mounted) return;
    await this._fetchConversations();
  }

  _close(): void {
    this.services.navigator.pop();
  }
}
