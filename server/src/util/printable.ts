// Text from the database or a file, made safe to print on a terminal: C0 and C1
// control characters and DEL (escape sequences that move the cursor, erase lines or
// write the clipboard) are shown as \xHH instead of being sent to the terminal, and
// a backslash is doubled so that an escape in the output always means one.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\\]/g;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const UNPRINTABLE_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

const hex = (c: string) => '\\x' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');

/** One value (a name, a phone, a title) as it may be printed. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => (c === '\\' ? '\\\\' : hex(c)));
}

/**
 * The last guard before a terminal: control characters other than the line ends
 * of the output itself are escaped. Values should already have passed printable().
 */
export function terminalSafe(output: string): string {
  return output.replace(UNPRINTABLE_BUT_NEWLINE, hex);
}
