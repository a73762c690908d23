// A chat room between the own pharmacy and one other pharmacy about one item. The room
// is found (or created) on the server when the screen is first shown; its messages are
// fetched then and after each successful send. Nothing of it is kept on the device.
import { fetchMessages, getOrCreateRoom, sendMessage, type MessageRecord } from '../../api/chat';
import type { HttpClient } from '../../net/HttpClient';
import { NetworkError } from '../../net/NetworkError';
import { isJsonObject, succeeded, textForm } from '../../net/reply';
import { screen, type ChatScreenArgs } from '../../shell/screens';
import { ScreenState } from '../../shell/ScreenState';
import type { Services } from '../../shell/services';
import { errorText } from '../chatLog';
import { _formatTime } from '../messageTime';

export type { MessageRecord };

/**
 * The log lines of a send. "FCM" in them, and the reply's `fcm_response` (a key of the
 * wire format, kept as it is), stand for whichever push transport delivered the message:
 * Firebase, Web Push or the server's own stream.
 */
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

export class ChatScreenState extends ScreenState {
  readonly args: ChatScreenArgs;
  _roomId: number | null = null;
  _isLoading = true;
  _messages: MessageRecord[] = [];
  _messageText = '';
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
      this._messageText = text;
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
      const { senderId, receiverId, itemId } = this.args;
      const roomId = await getOrCreateRoom(
        this._httpClient,
        { senderId, receiverId, itemId },
        await this.#token(),
      );
      if (!this.mounted) return;
      if (roomId === null) {
        this.#roomUnavailable();
        return;
      }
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
      const messages = await fetchMessages(this._httpClient, roomId, this.args.senderId, token);
      if (messages) {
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
    const text = this._messageText.trim();
    const roomId = this._roomId;
    if (text === '' || roomId === null) return;
    this.setState(() => {
      this._messageText = '';
    });

    const message = {
      roomId,
      senderId: this.args.senderId,
      receiverId: this.args.receiverId,
      text,
    };
    const log = (line: string) => this.services.log(line);
    log(SEND_LOG.start);
    log(
      SEND_LOG.data +
        `{room_id: ${roomId}, sender_id: ${message.senderId}, receiver_id: ${message.receiverId}, message_text: ${text}}`,
    );
    try {
      const reply = await sendMessage(this._httpClient, message, await this.#token());
      log(SEND_LOG.statusCode + reply.status);
      log(SEND_LOG.fullReply + textForm(reply.data));
      if (!isJsonObject(reply.data)) {
        log(SEND_LOG.notJson);
      } else {
        const body = reply.data;
        log(SEND_LOG.status + textForm(body.status));
        log(SEND_LOG.message + textForm(body.message));
        // What the server's push did with the message, whichever transport sent it.
        log(SEND_LOG.fcm + textForm(body.fcm_response));
        if (succeeded(reply) && this.mounted) void this._fetchMessages();
      }
    } catch (error) {
      // A message that never reached the server goes back into the box, unless something
      // new has been typed meanwhile; after a time-out it may have been stored, so not then.
      if (error instanceof NetworkError && error.unreached && this.mounted) {
        this.setState(() => {
          if (this._messageText === '') this._messageText = text;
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
