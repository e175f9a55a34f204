import zlib from 'node:zlib';
import { FileTooLarge, INFLATED_LIMIT, RATIO_LIMIT } from './read-limits.js';
import { groupedNumber } from '../server/text.js';

/** A file we read ourselves cannot be, and the caller hands it to the general spreadsheet library. */
export class UnsupportedFile extends Error {}

/** Gives the event loop a turn: other requests are answered between two pieces of a file. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Offset of the local header; the data follows its name and extra field. */
  headerOffset: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** Parts other than the sheet and its strings are small, and read in one go; a bigger one is no workbook of ours. */
const SMALL_PART_LIMIT = 8 * 1024 * 1024;
/** Parts smaller than this may pack as tightly as they like: they cannot weigh on memory. */
const RATIO_FREE_SIZE = 1024 * 1024;
const ZIP64_FIELD = 0x0001;
/** How much of a large part is read at a time. */
const CHUNK_SIZE = 64 * 1024;

export function isZip(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.readUInt32LE(0) === LOCAL_HEADER;
}

/**
 * The entries of a zip archive, by name, from its central directory, with the sizes it
 * declares (zip64 sizes included). Anything beyond the forms office suites write
 * (encryption, several disks, more than 65 535 entries, a name twice) is refused, and so is
 * an archive whose parts declare more than the import reads (FileTooLarge), before
 * anything is inflated.
 */
export function readZipDirectory(bytes: Buffer): Map<string, ZipEntry> {
  const end = findEndOfDirectory(bytes);
  const disk = bytes.readUInt16LE(end + 4);
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  const offset = bytes.readUInt32LE(end + 16);
  if (disk !== 0 || count === 0xffff || offset === 0xffffffff || offset + size > end) throw new UnsupportedFile('zip64 o su più dischi');
  const entries = new Map<string, ZipEntry>();
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new UnsupportedFile('indice dello zip rovinato');
    const flags = bytes.readUInt16LE(at + 8);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const entry: ZipEntry = {
      name: bytes.toString(flags & 0x800 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLength),
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      uncompressedSize: bytes.readUInt32LE(at + 24),
      headerOffset: bytes.readUInt32LE(at + 42),
    };
    if (flags & 0x1) throw new UnsupportedFile('zip cifrato');
    if (entry.compressedSize === 0xffffffff || entry.uncompressedSize === 0xffffffff || entry.headerOffset === 0xffffffff) {
      readZip64Sizes(bytes, at + 46 + nameLength, extraLength, entry);
    }
    if (entries.has(entry.name)) throw new UnsupportedFile('nome ripetuto nello zip');
    entries.set(entry.name, entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  checkDeclaredSizes(entries.values());
  return entries;
}

/** The 64-bit sizes of an entry, from its extra field: the ones its directory entry leaves at 0xffffffff, in this order. */
function readZip64Sizes(bytes: Buffer, start: number, length: number, entry: ZipEntry): void {
  const end = Math.min(bytes.length, start + length);
  for (let at = start; at + 4 <= end; ) {
    const id = bytes.readUInt16LE(at);
    const size = bytes.readUInt16LE(at + 2);
    if (id === ZIP64_FIELD) {
      let field = at + 4;
      const next = (): number => {
        if (field + 8 > Math.min(end, at + 4 + size)) throw new UnsupportedFile('zip64 rovinato');
        const value = Number(bytes.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      if (entry.uncompressedSize === 0xffffffff) entry.uncompressedSize = next();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
      if (entry.headerOffset === 0xffffffff) entry.headerOffset = next();
      return;
    }
    at += 4 + size;
  }
  throw new UnsupportedFile('zip64 senza dimensioni');
}

/**
 * Refuses an archive by the sizes its directory declares: more than the import reads in
 * all, or a part that packs as only a zip bomb does. Parts that lie about their size are
 * stopped while they inflate (see inflatedChunks).
 */
function checkDeclaredSizes(entries: Iterable<ZipEntry>): void {
  let total = 0;
  for (const entry of entries) {
    total += entry.uncompressedSize;
    if (total > INFLATED_LIMIT) {
      throw new FileTooLarge(`una volta decompresso il file supererebbe ${groupedNumber(INFLATED_LIMIT / 1024 / 1024)} MB`);
    }
    if (entry.uncompressedSize > RATIO_FREE_SIZE && entry.uncompressedSize > RATIO_LIMIT * Math.max(1, entry.compressedSize)) {
      throw new FileTooLarge(`la parte «${entry.name}» è compressa in modo anomalo (più di ${RATIO_LIMIT} volte), come in una «bomba zip»`);
    }
  }
}

function overDeclared(entry: ZipEntry): FileTooLarge {
  return new FileTooLarge(`la parte «${entry.name}» decompressa è più lunga di quanto dichiara l'indice dello zip`);
}

function findEndOfDirectory(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  throw new UnsupportedFile('fine dello zip non trovata');
}

function compressedData(bytes: Buffer, entry: ZipEntry): Buffer {
  const at = entry.headerOffset;
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL_HEADER) throw new UnsupportedFile('voce dello zip rovinata');
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  const stop = start + entry.compressedSize;
  if (stop > bytes.length) throw new UnsupportedFile('voce dello zip tronca');
  if (entry.method !== STORED && entry.method !== DEFLATED) throw new UnsupportedFile('compressione zip sconosciuta');
  return bytes.subarray(start, stop);
}

/** A small part, whole, as text; never more than the size it declares. */
export function entryText(bytes: Buffer, entry: ZipEntry): string {
  if (entry.uncompressedSize > SMALL_PART_LIMIT) throw new UnsupportedFile(`parte ${entry.name} troppo grande`);
  const data = compressedData(bytes, entry);
  if (entry.method === STORED) return data.toString('utf8');
  let text: Buffer;
  try {
    // one byte more than declared tells a part that lies from one that fits exactly
    text = zlib.inflateRawSync(data, { maxOutputLength: entry.uncompressedSize + 1 });
  } catch (err) {
    if (err instanceof RangeError) throw overDeclared(entry);
    throw new UnsupportedFile('voce dello zip non decomprimibile');
  }
  if (text.length > entry.uncompressedSize) throw overDeclared(entry);
  return text.toString('utf8');
}

/**
 * A part as a sequence of chunks, inflated as they are read: a large sheet never sits in
 * memory whole, and the server answers other requests between two chunks. Inflating stops
 * as soon as the part passes the size it declares.
 */
export async function* entryChunks(bytes: Buffer, entry: ZipEntry): AsyncGenerator<Buffer> {
  const data = compressedData(bytes, entry);
  if (entry.method === STORED) {
    if (data.length > entry.uncompressedSize) throw overDeclared(entry);
    for (let at = 0; at < data.length; at += CHUNK_SIZE) {
      yield data.subarray(at, Math.min(data.length, at + CHUNK_SIZE));
      await yieldToLoop();
    }
    return;
  }
  const inflater = zlib.createInflateRaw({ chunkSize: CHUNK_SIZE });
  inflater.end(data);
  let inflated = 0;
  try {
    for await (const chunk of inflater) {
      inflated += (chunk as Buffer).length;
      if (inflated > entry.uncompressedSize) throw overDeclared(entry);
      yield chunk as Buffer;
      await yieldToLoop();
    }
  } catch (err) {
    if (err instanceof FileTooLarge || err instanceof UnsupportedFile) throw err;
    throw new UnsupportedFile('voce dello zip non decomprimibile');
  } finally {
    inflater.destroy();
  }
}
