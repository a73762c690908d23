// A chat room between the own pharmacy and one other pharmacy about one item. The room
// is found (or created) on the server when the screen is first shown; its messages are
// fetched then and after each successful send. Nothing of it is kept on the device.
import type { HttpClient } from '../../net/HttpClient';
import { NetworkError } from '../../net/NetworkError';
import { isJsonObject, replyObject, succeeded, textForm, type JsonObject } from '../../net/reply';
import { screen, type ChatScreenArgs } from '../../shell/screens';
import { ScreenState } from '../../shell/ScreenState';
import type { Services } from '../../shell/services';
import { errorText, isInteger, tokenParam } from '../chatApi';
import { _formatTime } from '../messageTime';

/** One element of the reply's `messages`, kept as decoded. */
export type MessageRecord = JsonObject & {
  message_text: string;
  sender_id?: unknown;
  created_at?: unknown;
};

export const SEND_LOG = {
  start: '🔍 [FCM DEBUG] --- بداية عملية إرسال الرسالة ---',
  data: '🔍 [FCM DEBUG] البيانات المرسلة للسيرفر: ',
  statusCode: '🔍 [FCM DEBUG] كود استجابة السيرفر (Status Code): ',
  fullReply: '🔍 [FCM DEBUG] نص الاستجابة الكامل من السيرفر: ',
  notJson: '❌ [FCM DEBUG] استجابة السيرفر ليست Map/JSON صحيح!',
  status: '🔍 [FCM DEBUG] حالة نجاح العملية بالسيرفر: ',
  message: '🔍 [FCM DEBUG] رسالة السيرفر: ',
  fcm: '🔍 [FCM DEBUG] استجابة الفايربيز FCM Response: ',
  failed: '❌ [FCM DEBUG] خطأ أثناء الاتصال بالسيرفر: ',
  clientError: '❌ [FCM DEBUG] تفاصيل خطأ عميل HTTP: ',
  end: '🔍 [FCM DEBUG] --- نهاية عملية إرسال الرسالة ---',
} as const;

function readMessages(value: unknown): MessageRecord[] {
  if (!Array.isArray(value)) throw new TypeError('messages is not an array');
  return value.map((m, i) => {
    if (!isJsonObject(m) || typeof m.message_text !== 'string') {
      throw new TypeError(`message ${i} has no message_text`);
    }
    return m as MessageRecord;
  });
}

export class ChatScreenState extends ScreenState {
  readonly args: ChatScreenArgs;
  _roomId: number | null = null;
  _isLoading = true;
  _messages: MessageRecord[] = [];
  _messageController = '';
  /** The room could not be obtained: the screen says so instead of waiting forever. */
  _roomUnavailable = false;
  readonly _httpClient: HttpClient;

  constructor(
    private readonly services: Services,
    args: ChatScreenArgs,
  ) {
    super();
    this.args = args;
    this._httpClient = services.newHttpClient();
  }

  override initState(): void {
    void this._initializeChatRoom();
  }

  _formatTime(text: string | null | undefined): string {
    return _formatTime(text);
  }

  /** True for a message the own pharmacy wrote. */
  isOwn(message: MessageRecord): boolean {
    return message.sender_id === this.args.senderId;
  }

  setMessageText(text: string): void {
    this.setState(() => {
      this._messageController = text;
    });
  }

  async #token(): Promise<string> {
    return (await this.services.newAuthStorage().getToken()) ?? '';
  }

  #roomUnavailable(): void {
    this.setState(() => {
      this._roomUnavailable = true;
      this._isLoading = false;
    });
  }

  async _initializeChatRoom(): Promise<void> {
    try {
      const form = new FormData();
      form.append('sender_id', String(this.args.senderId));
      form.append('receiver_id', String(this.args.receiverId));
      form.append('item_id', String(this.args.itemId));
      form.append('token', await this.#token());
      const reply = await this._httpClient.post('chat_api.php?action=get_or_create_room', form);
      if (!this.mounted) return;
      const body = replyObject(reply);
      if (!succeeded(reply)) {
        this.#roomUnavailable();
        return;
      }
      const roomId = body.room_id;
      if (roomId === null || roomId === undefined) {
        this.#roomUnavailable();
        return;
      }
      if (!isInteger(roomId)) throw new TypeError(`room_id is not an integer: ${textForm(roomId)}`);
      this.setState(() => {
        this._roomId = roomId;
      });
      void this._fetchMessages();
    } catch (error) {
      if (!this.mounted) return;
      this.services.log('خطأ تهيئة المحادثة: ' + errorText(error));
      this.#roomUnavailable();
    }
  }

  async _fetchMessages(): Promise<void> {
    const roomId = this._roomId;
    if (roomId === null) return;
    try {
      const token = await this.#token();
      const reply = await this._httpClient.get(
        `chat_api.php?action=fetch_messages&room_id=${roomId}&pharmacy_id=${this.args.senderId}${tokenParam(token)}`,
      );
      const body = replyObject(reply);
      if (succeeded(reply)) {
        const messages = readMessages(body.messages);
        this.setState(() => {
          this._messages = messages;
          this._isLoading = false;
        });
        return;
      }
    } catch {
      // A failed fetch keeps what is shown; the send log covers the sends.
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  async _sendMessage(): Promise<void> {
    const text = this._messageController.trim();
    const roomId = this._roomId;
    if (text === '' || roomId === null) return;
    this.setState(() => {
      this._messageController = '';
    });

    const fields = {
      room_id: String(roomId),
      sender_id: String(this.args.senderId),
      receiver_id: String(this.args.receiverId),
      message_text: text,
    };
    const log = (line: string) => this.services.log(line);
    log(SEND_LOG.start);
    log(
      SEND_LOG.data +
        `{room_id: ${fields.room_id}, sender_id: ${fields.sender_id}, receiver_id: ${fields.receiver_id}, message_text: ${fields.message_text}}`,
    );
    try {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      form.append('token', await this.#token());
      const reply = await this._httpClient.post('chat_api.php?action=send_message', form);
      log(SEND_LOG.statusCode + reply.status);
      log(SEND_LOG.fullReply + textForm(reply.data));
      if (!isJsonObject(reply.data)) {
        log(SEND_LOG.notJson);
      } else {
        const body = reply.data;
        log(SEND_LOG.status + textForm(body.status));
        log(SEND_LOG.message + textForm(body.message));
        log(SEND_LOG.fcm + textForm(body.fcm_response));
        if (succeeded(reply) && this.mounted) void this._fetchMessages();
      }
    } catch (error) {
      // A message that never reached the server goes back into the box, unless something
      // new has been typed meanwhile; after a time-out it may have been stored, so not then.
      if (error instanceof NetworkError && error.unreached && this.mounted) {
        this.setState(() => {
          if (this._messageController === '') this._messageController = text;
        });
      }
      log(SEND_LOG.failed + errorText(error));
      if (error instanceof NetworkError) {
        const response = error.response;
        log(
          SEND_LOG.clientError +
            `kind=${error.kind}, status=${response ? response.status : 'null'}, body=${response ? textForm(response.data) : 'null'}`,
        );
      }
    } finally {
      log(SEND_LOG.end);
    }
  }

  /** The title link and the badges: the page of one of the two pharmacies. */
  _openPharmacy(pharmacyId: number): void {
    void this.services.navigator.push(screen('PharmacyPage', { pharmacyId }));
  }

  _close(): void {
    this.services.navigator.pop();
  }
}
