// The fast path for the forms that browsers and the app send: multipart/form-data
// of text fields, each part with one Content-Disposition header and nothing else.
// The general multipart parser streams every part through a state machine, which
// costs several times a whole chat request; a body of that plain shape, already
// received in full, is read here in one pass instead. Anything else (a preamble,
// other headers, a file, a charset, odd whitespace, a limit reached, a body that
// is not valid UTF-8) is left to the general parser: null means "not plain", and
// the caller hands the bytes back to it unread. For the plain shape, both read
// the same fields.

/** What the general parser is configured to accept (server/src/plugins/multipartForms.ts). */
export interface PlainFormLimits {
  /** Text fields at most; more are refused by the general parser. */
  fields: number;
  /** Parts at most. */
  parts: number;
  /** Bytes of one field's value at most; longer values are cut by the general parser. */
  fieldSize: number;
}

// RFC 2046 boundary characters, without the space (which may not end a boundary).
const BOUNDARY_TYPE = /^multipart\/form-data;\s*boundary=([0-9A-Za-z'()+_,\-./:=?]{1,70})$/i;
// The one header of a plain part. Header, type and parameter names are matched
// case-insensitively, as the general parser does; the name is plain ASCII, which
// both decode alike.
const PLAIN_HEADER = /^content-disposition: form-data; name="([0-9A-Za-z_.-]{1,100})"$/i;
const CRLF = 0x0d0a;
const DASHES = 0x2d2d;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The fields of a plain form, or null when the body is not one (see above). */
export function readPlainForm(
  body: Buffer,
  contentType: string,
  limits: PlainFormLimits,
): Record<string, string> | null {
  const type = BOUNDARY_TYPE.exec(contentType);
  if (!type) return null;
  const open = Buffer.from('--' + type[1], 'latin1');
  const delimiter = Buffer.from('\r\n--' + type[1], 'latin1');
  // No preamble: the body starts with the first boundary.
  if (body.length < open.length + 2 || !body.subarray(0, open.length).equals(open)) return null;
  let pos = open.length;
  const fields: Record<string, string> = Object.create(null);
  let parts = 0;
  for (;;) {
    if (pos + 2 > body.length) return null;
    const after = body.readUInt16BE(pos);
    if (after === DASHES) {
      // The close delimiter, then nothing or one line end.
      const rest = body.length - (pos + 2);
      if (rest === 0 || (rest === 2 && body.readUInt16BE(pos + 2) === CRLF)) break;
      return null;
    }
    if (after !== CRLF) return null;
    pos += 2;
    if (++parts > limits.parts || parts > limits.fields) return null;
    const headerEnd = body.indexOf('\r\n\r\n', pos, 'latin1');
    if (headerEnd === -1 || headerEnd - pos > 200) return null;
    const header = PLAIN_HEADER.exec(body.toString('latin1', pos, headerEnd));
    if (!header) return null;
    const name = header[1];
    // Names the general parser refuses (they would shadow an object's own members).
    if (name in Object.prototype) return null;
    const start = headerEnd + 4;
    const end = body.indexOf(delimiter, start);
    if (end === -1 || end - start > limits.fieldSize) return null;
    let value: string;
    try {
      value = utf8.decode(body.subarray(start, end));
    } catch {
      return null;
    }
    fields[name] = value;
    pos = end + delimiter.length;
  }
  return fields;
}
