// A small RFC 4180 CSV reader that remembers on which line each record starts, and
// the strict decoding of a CSV file's bytes that comes before it.

export interface CsvRecord {
  /** 1-based line of the file on which the record starts. */
  line: number;
  fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

/** Parses the whole text; a UTF-8 byte-order mark is dropped, blank lines are skipped. */
export function parseCsv(text: string): CsvRecord[] {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const startLine = line;
    const fields: string[] = [];
    let field = '';
    let atFieldStart = true;
    let quoted = false;
    let endOfRecord = false;
    while (i < n && !endOfRecord) {
      const ch = text[i];
      if (quoted) {
        if (ch === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
          } else {
            quoted = false;
            i++;
            const next = text[i];
            if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
              throw new CsvSyntaxError(line, 'unexpected character after a closing quote');
            }
          }
        } else {
          if (ch === '\n') line++;
          field += ch;
          i++;
        }
        continue;
      }
      if (ch === '"' && atFieldStart) {
        quoted = true;
        atFieldStart = false;
        i++;
      } else if (ch === ',') {
        fields.push(field);
        field = '';
        atFieldStart = true;
        i++;
      } else if (ch === '\r' || ch === '\n') {
        i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
        line++;
        endOfRecord = true;
      } else {
        if (ch === '"') throw new CsvSyntaxError(line, 'a quote inside an unquoted field');
        field += ch;
        atFieldStart = false;
        i++;
      }
    }
    if (quoted) throw new CsvSyntaxError(startLine, 'a quoted field is not closed');
    fields.push(field);
    if (!(fields.length === 1 && fields[0].trim() === ''))
      records.push({ line: startLine, fields });
  }
  return records;
}

/** The encodings a CSV file may be read in: UTF-8, and the one Arabic Excel saves in. */
export const CSV_ENCODINGS = ['utf-8', 'windows-1256'] as const;
export type CsvEncoding = (typeof CSV_ENCODINGS)[number];

const ENCODING_LABELS: Record<string, CsvEncoding> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'windows-1256': 'windows-1256',
  cp1256: 'windows-1256',
};

/** The encoding an option names (utf-8, utf8, windows-1256, cp1256), or null. */
export function csvEncoding(label: string): CsvEncoding | null {
  return ENCODING_LABELS[label.trim().toLowerCase()] ?? null;
}

const LF = 0x0a;
const CR = 0x0d;
// C0 controls but the line ends, DEL and C1 controls.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * A CSV file's bytes as text, read strictly: bytes that are not valid in `encoding`,
 * a NUL or any other control character (but the line ends) are refused with the
 * line they are on. A UTF-8 byte-order mark is dropped. Lines end at LF, CRLF or a
 * lone CR, as parseCsv counts them.
 */
export function decodeCsvBytes(bytes: Uint8Array, encoding: CsvEncoding): string {
  const decoder = new TextDecoder(encoding, { fatal: true });
  let text = '';
  let line = 1;
  let start = 0;
  // Decoded line by line (CR and LF are never part of a longer sequence in either
  // encoding), so that a bad byte is reported with its line.
  while (start < bytes.length) {
    let end = start;
    while (end < bytes.length && bytes[end] !== LF && bytes[end] !== CR) end++;
    if (end < bytes.length) end += bytes[end] === CR && bytes[end + 1] === LF ? 2 : 1;
    let part: string;
    try {
      part = decoder.decode(bytes.subarray(start, end), { stream: true });
    } catch {
      throw new CsvSyntaxError(
        line,
        encoding === 'utf-8'
          ? 'the file is not valid UTF-8 here (a file saved by Excel in Arabic is windows-1256: --encoding windows-1256)'
          : `the file is not valid ${encoding} here`,
      );
    }
    const control = CONTROL.exec(part);
    if (control) {
      const code = control[0].charCodeAt(0);
      throw new CsvSyntaxError(
        line,
        code === 0
          ? 'a NUL character'
          : `a control character (U+${code.toString(16).toUpperCase().padStart(4, '0')})`,
      );
    }
    text += part;
    line++;
    start = end;
  }
  try {
    text += decoder.decode();
  } catch {
    throw new CsvSyntaxError(
      line - 1,
      `the file ends inside a character that is not valid ${encoding}`,
    );
  }
  return text;
}
