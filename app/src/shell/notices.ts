// Transient notices at the bottom of the screen, owned by the application so a notice
// shown just before a screen closes stays visible over the next one.
import { Observable } from './Observable';

export type NoticeColor =
  'green' | 'orange' | 'red' | 'redAccent' | 'blue' | 'grey' | (string & {});

export interface Notice {
  text: string;
  /** Text shown bold before `text` (used for push titles). */
  boldText?: string;
  /** The whole text in bold. */
  bold?: boolean;
  color?: NoticeColor;
  /** Default 4000 ms. */
  durationMs?: number;
  fontFamily?: string;
  /** Floats above the bottom edge with a margin instead of spanning it. */
  floating?: boolean;
}

export interface Notices {
  show(notice: Notice): void;
}

export const NOTICE_COLORS: Record<string, string> = {
  green: '#388E3C',
  orange: '#F57C00',
  red: '#D32F2F',
  /** The failures of the item editor and the profile, the colour of their delete icons. */
  redAccent: '#FF5252',
  blue: '#1976D2',
  grey: '#323232',
};

/** The application's notice channel; the host in MyApp renders `current`. */
export class NoticeCenter extends Observable implements Notices {
  current: (Notice & { id: number }) | null = null;
  #id = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  show(notice: Notice): void {
    clearTimeout(this.#timer);
    const shown = { ...notice, id: ++this.#id };
    this.current = shown;
    this.changed();
    this.#timer = setTimeout(() => {
      if (this.current?.id === shown.id) {
        this.current = null;
        this.changed();
      }
    }, notice.durationMs ?? 4000);
  }

  dismiss(): void {
    clearTimeout(this.#timer);
    this.current = null;
    this.changed();
  }

  getCurrent = () => this.current;
}
