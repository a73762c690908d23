// The drug directory: choose a CSV file, see what importing it would do, import it
// all or nothing; download the current directory as CSV.
import { ScreenState } from '../shell/ScreenState';
import { ConsoleApiError, type ConsoleApi } from './api';
import type { Notice } from './ConsoleState';

/**
 * Holds one chosen CSV as base64 text and sends that same text for both steps: check() posts it
 * for a preview, importFile() posts it again to apply it. Both requests read the file and the
 * encoding from the fields at the moment they start. The preview opens the way to the import
 * through canImport, and choosing another file clears it before the new check. The busy flag is
 * raised around both posts. The export stands apart and uses none of this state.
 */
export type Encoding = 'auto' | 'utf-8' | 'windows-1256';

interface Drug {
  id_original: number | null;
  english_name: string;
  arabic_name: string;
  price: number;
  line?: number;
}

export interface DirectoryPreview {
  encoding: 'utf-8' | 'windows-1256';
  fault: string | null;
  counts: { add: number; change: number; remove: number; unchanged: number; refused: number };
  add: Drug[];
  change: { line: number; before: Drug; after: Drug }[];
  remove: Drug[];
  refused: { line: number; reason: string }[];
}

/** Bytes as base64, in slices small enough for String.fromCharCode. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // A slice holds at most 32768 bytes, since spreading a large file into one call can exceed the
  // engine's argument limit. 70000 bytes go as 32768, 32768 and 4464; btoa runs once on the joined
  // string, so no padding lands in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export class DirectoryState extends ScreenState {
  fileName = '';
  file = '';
  encoding: Encoding = 'auto';
  preview: DirectoryPreview | null = null;
  busy = false;
  error = '';

  constructor(
    private readonly api: ConsoleApi,
    private readonly notify: (text: string, color?: Notice['color']) => void,
  ) {
    super();
  }

  get canImport(): boolean {
    const p = this.preview;
    // One refused line blocks the whole file: 500 additions with 1 refused still give false.
    return !!p && !p.fault && p.counts.refused === 0 && !this.busy;
  }

  async choose(file: File | null): Promise<void> {
    // A cancelled file picker leaves the earlier file and preview as they were.
    if (!file) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    this.setState(() => {
      this.fileName = file.name;
      this.file = toBase64(bytes);
      this.preview = null;
    });
    await this.check();
  }

  setEncoding(encoding: Encoding): void {
    this.setState(() => {
      this.encoding = encoding;
    });
    // With no file chosen the encoding is only remembered, and the next choose() uses it.
    if (this.file) void this.check();
  }

  async check(): Promise<void> {
    this.setState(() => {
      // While busy is up canImport is false, so an import cannot start on a preview that is being
      // replaced.
      this.busy = true;
      this.error = '';
    });
    try {
      const r = await this.api.post<DirectoryPreview>('directory/preview', {
        file: this.file,
        encoding: this.encoding,
      });
      this.setState(() => {
        this.preview = r;
      });
    } catch (e) {
      this.setState(() => {
        this.error = (e as Error).message;
      });
    }
    this.setState(() => {
      this.busy = false;
    });
  }

  async importFile(): Promise<void> {
    if (!this.canImport) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const r = await this.api.post<DirectoryPreview>('directory/import', {
        file: this.file,
        encoding: this.encoding,
      });
      this.notify(
        `تم استيراد الدليل: ${r.counts.add} إضافة، ${r.counts.change} تعديل، ${r.counts.remove} حذف`,
      );
      this.setState(() => {
        this.preview = null;
        // Emptying file also stops setEncoding() from checking the imported file again.
        this.file = '';
        this.fileName = '';
      });
    } catch (e) {
      this.notify((e as Error).message, 'danger');
      // An error body that has counts is shown as a preview, so the screen tells what stopped the
      // import; other errors leave the old preview in place.
      if (e instanceof ConsoleApiError && e.body.counts)
        this.setState(() => {
          this.preview = e.body as unknown as DirectoryPreview;
        });
    }
    this.setState(() => {
      this.busy = false;
    });
  }

  async exportFile(): Promise<void> {
    try {
      const blob = await this.api.download('directory/export');
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      // The first ten characters of the ISO form are the day in UTC, such as 2030-01-31.
      a.download = `drug-directory-${new Date().toISOString().slice(0, 10)}.csv`;
      a.click();
      // The click only starts the download, so the blob's URL is kept for ten seconds before its
      // memory is released.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
  }
}
