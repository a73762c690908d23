// Modal dialogs requested by state classes (confirmations, the forced update).
// `show` resolves with the id of the button that closed the dialog, or null when it
// was dismissed by a tap outside or the back action.
import { Observable } from './Observable';

export interface DialogButton {
  id: string;
  text: string;
  /** 'text' (flat) or 'filled'. */
  kind?: 'text' | 'filled';
  /** Background of a filled button, or text colour of a flat one. */
  color?: string;
  textColor?: string;
  /** Pressing runs `onPress` and leaves the dialog open. */
  keepOpen?: boolean;
  onPress?: () => void;
  /** An icon from ionicons/icons (its SVG data) shown before the text. */
  icon?: string;
  /** The button takes the whole width of the dialog. */
  fullWidth?: boolean;
}

export interface DialogOptions {
  title: string;
  message?: string;
  buttons: DialogButton[];
  /** Default true: a tap outside or back closes the dialog (result null). */
  dismissible?: boolean;
  dir?: 'rtl' | 'ltr';
  /** An icon from ionicons/icons (its SVG data) shown large above the title, if any. */
  icon?: string;
  iconColor?: string;
  /** 'center': icon, title and message centred. Default: aligned to the text's start. */
  align?: 'start' | 'center';
}

export interface Dialogs {
  show(options: DialogOptions): Promise<string | null>;
}

export interface OpenDialog {
  id: number;
  options: DialogOptions;
  close(result: string | null): void;
}

/** The application's dialog channel; the host in MyApp renders `open`. */
export class DialogCenter extends Observable implements Dialogs {
  open: OpenDialog[] = [];
  #id = 0;

  show(options: DialogOptions): Promise<string | null> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: ++this.#id,
        options,
        close: (result) => {
          this.open = this.open.filter((d) => d !== dialog);
          this.changed();
          resolve(result);
        },
      };
      this.open = [...this.open, dialog];
      this.changed();
    });
  }

  /** Back action: closes the top dismissible dialog; claims back while any dialog is open. */
  handleBack = (): boolean => {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    if (top.options.dismissible !== false) top.close(null);
    return true;
  };

  getOpen = () => this.open;
}
