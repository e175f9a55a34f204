import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

/** The encodings of the text files offices really have. */
export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface DecodedText {
  /** The text without its byte-order mark. */
  text: string;
  encoding: TextEncoding;
}

/**
 * Reads a text file as its bytes say: a byte-order mark names UTF-8 or UTF-16 (Excel's
 * "Testo Unicode"); without one, bytes that are valid UTF-8 are UTF-8 and anything else is
 * Windows-1252, what Excel writes for "CSV (separato da virgole)" on an Italian PC.
 */
export function decodeText(bytes: Buffer): DecodedText {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { text: bytes.toString('utf8', 3), encoding: 'utf-8' };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: iconv.decode(bytes.subarray(2), 'utf-16le'), encoding: 'utf-16le' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: iconv.decode(bytes.subarray(2), 'utf-16be'), encoding: 'utf-16be' };
  if (isUtf8(bytes)) return { text: bytes.toString('utf8'), encoding: 'utf-8' };
  return { text: iconv.decode(bytes, 'win1252'), encoding: 'windows-1252' };
}

/**
 * Whether decoded content is text a person could have written: no NUL at all, and other
 * control characters (tab, line ends, form feed, vertical tab and the old end-of-file mark
 * apart) at most one in a thousand characters, so a stray one does not refuse a list.
 */
export function looksLikeText(text: string): boolean {
  if (text.indexOf('\u0000') !== -1) return false;
  let controls = 0;
  for (const _ of text.matchAll(/[\u0001-\u0008\u000e-\u0019\u001b-\u001f]/g)) controls++;
  return controls <= Math.floor(text.length / 1000);
}

export type Separator = ',' | ';' | '\t';

/**
 * The field separator of a CSV file, told by its first line: the one of comma, semicolon
 * and tab that appears most often there outside quotes (comma when none does or on a tie).
 */
export function detectSeparator(text: string): Separator {
  const counts = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && (c === ',' || c === ';' || c === '\t')) counts[c]++;
  }
  if (counts[';'] > counts[','] && counts[';'] >= counts['\t']) return ';';
  if (counts['\t'] > counts[','] && counts['\t'] > counts[';']) return '\t';
  return ',';
}
