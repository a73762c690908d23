// An incremental reader of the Server-Sent Events wire format (text/event-stream).
// Fed decoded text in chunks of any size; hands over each complete event.

export interface SseEvent {
  /** The event's type; "message" when the server named none. */
  event: string;
  data: string;
  /** The last event id seen on this stream, "" when none. */
  id: string;
}

export interface SseHandlers {
  onEvent(event: SseEvent): void;
  /** The server asked for another reconnection delay. */
  onRetry?(ms: number): void;
}

export class SseParser {
  #buffer = '';
  #data: string[] = [];
  #hasData = false;
  #event = '';
  #lastId = '';
  /** A chunk ended in "\r": a "\n" at the start of the next one belongs to it. */
  #pendingCr = false;

  constructor(private readonly handlers: SseHandlers) {}

  get lastEventId(): string {
    return this.#lastId;
  }

  feed(chunk: string): void {
    let text = chunk;
    if (this.#pendingCr && text.startsWith('\n')) text = text.slice(1);
    this.#pendingCr = false;
    this.#buffer += text;
    let start = 0;
    for (let i = 0; i < this.#buffer.length; i++) {
      const c = this.#buffer[i];
      if (c !== '\n' && c !== '\r') continue;
      this.#line(this.#buffer.slice(start, i));
      if (c === '\r') {
        if (i + 1 === this.#buffer.length) this.#pendingCr = true;
        else if (this.#buffer[i + 1] === '\n') i++;
      }
      start = i + 1;
    }
    this.#buffer = this.#buffer.slice(start);
  }

  #line(line: string): void {
    if (line === '') {
      this.#dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.#data.push(value);
        this.#hasData = true;
        break;
      case 'event':
        this.#event = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.#lastId = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this.handlers.onRetry?.(Number(value));
        break;
      default:
        break;
    }
  }

  #dispatch(): void {
    const hasData = this.#hasData;
    const event = {
      event: this.#event || 'message',
      data: this.#data.join('\n'),
      id: this.#lastId,
    };
    this.#data = [];
    this.#hasData = false;
    this.#event = '';
    if (hasData) this.handlers.onEvent(event);
  }
}
