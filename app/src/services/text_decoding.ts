/** Strict decoders for the response charsets the client understands. */

export class DecodeError extends Error {}

/**
 * The lead byte decides how many continuation bytes follow and the smallest code point that length
 * may encode. Code points are turned into UTF-16 units, collected in chunk and appended to the
 * result in batches. Malformed input throws with the offset of the sequence's first byte; nothing
 * is replaced or skipped.
 */
function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  const chunk: number[] = [];
  // Spreading passes every unit as a separate argument, and engines limit how many a call may
  // take, hence the batches. Setting the length to zero empties the array in place for the next
  // batch.
  const flush = () => {
    out += String.fromCharCode(...chunk);
    chunk.length = 0;
  };
  while (i < n) {
    const b0 = bytes[i]!;
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      // Reached by stray continuation bytes (0x80 to 0xbf), by 0xc0 and 0xc1, which could only
      // begin overlong forms, and by 0xf5 and above, which would exceed U+10FFFF.
      throw new DecodeError(`Invalid UTF-8 byte 0x${b0.toString(16)} at offset ${i}`);
    }
    for (let k = 1; k <= need; k++) {
      // Reading past the end gives undefined, so a sequence cut off by the end of the body is
      // rejected here too.
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new DecodeError(`Invalid UTF-8 sequence at offset ${i}`);
      cp = (cp << 6) | (b & 0x3f);
    }
    // The minimum rules out overlong forms: e0 80 80 yields 0, below the 0x800 a three-byte
    // sequence must reach. Surrogate values are not characters in UTF-8 and are refused as well.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new DecodeError(`Invalid UTF-8 sequence at offset ${i}`);
    }
    if (cp >= 0x10000) {
      // Splits the value into a surrogate pair: U+1F600 leaves 0xf600, whose upper bits give
      // 0xd83d and whose lower ten bits give 0xde00.
      const v = cp - 0x10000;
      chunk.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      chunk.push(cp);
    }
    if (chunk.length > 4096) flush();
    i += need + 1;
  }
  // Appends the last partial batch; without it, texts too short to trigger a flush in the loop
  // would come back empty.
  flush();
  return out;
}

/**
 * Maps each byte to the character with the same number, so it accepts any input. It works in
 * slices of 4096 to keep the argument count of each call bounded.
 */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/**
 * All bytes are checked before any are decoded; below 0x80 ASCII and Latin-1 agree, so the Latin-1
 * decoder can finish the job.
 */
function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! > 0x7f) throw new DecodeError(`Invalid ASCII byte at offset ${i}`);
  }
  return decodeLatin1(bytes);
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.length % 2 !== 0) throw new DecodeError('Truncated UTF-16 text');
  const units: number[] = [];
  for (let i = 0; i < bytes.length; i += 2) {
    // The bytes 5e 01 in little-endian order give 0x5e | 0x100 = 0x015e, the letter 'Ş'.
    units.push(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
  }
  let out = '';
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

/**
 * Keys are lower case because parseContentType lowercases the charset before it is looked up here.
 */
const DECODERS: Record<string, (bytes: Uint8Array) => string> = {
  'utf-8': decodeUtf8,
  utf8: decodeUtf8,
  'iso-8859-1': decodeLatin1,
  'iso8859-1': decodeLatin1,
  latin1: decodeLatin1,
  'l1': decodeLatin1,
  'us-ascii': decodeAscii,
  ascii: decodeAscii,
  'utf-16le': (b) => decodeUtf16(b, true),
  'utf-16be': (b) => decodeUtf16(b, false),
};

export interface MediaType {
  type: string;
  charset?: string;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Parses a content-type header; throws on a header that is not a media type. */
export function parseContentType(header: string): MediaType {
  // For 'application/json; charset=utf-8' the essence is 'application/json' and the one parameter
  // is ' charset=utf-8', trimmed later.
  const [essence = '', ...params] = header.split(';');
  const [type, subtype, ...rest] = essence.trim().split('/');
  if (!type || !subtype || rest.length > 0 || !TOKEN.test(type) || !TOKEN.test(subtype)) {
    throw new DecodeError(`Invalid content type "${header}"`);
  }
  const media: MediaType = { type: `${type}/${subtype}`.toLowerCase() };
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) {
      // An empty piece, as left by a trailing semicolon, is tolerated; other text without an
      // equals sign makes the header invalid.
      if (param.trim() === '') continue;
      throw new DecodeError(`Invalid content type "${header}"`);
    }
    const name = param.slice(0, eq).trim().toLowerCase();
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (name === 'charset') media.charset = value.toLowerCase();
  }
  return media;
}

/** Decodes a response body by its content-type header (absent: binary data without a charset). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const media: MediaType = contentType === null ? { type: 'application/octet-stream' } : parseContentType(contentType);
  if (media.type === 'application/json' && media.charset === undefined) return decodeUtf8(bytes);
  if (media.charset !== undefined) {
    // A charset missing from the table is not an error: the body falls through to Latin-1, even
    // for JSON.
    const decoder = DECODERS[media.charset];
    if (decoder) return decoder(bytes);
  }
  return decodeLatin1(bytes);
}

/**
 * Walks the UTF-16 units, joins surrogate pairs into one code point and writes one to four bytes
 * for each code point.
 */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00);
        // The low surrogate has been consumed, so the loop must not visit it again.
        i++;
      }
    }
    // Whatever is still a surrogate here had no partner; it is written as U+FFFD, since UTF-8
    // cannot carry it.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return new Uint8Array(out);
}
