import zlib from 'node:zlib';

/** A file we read ourselves cannot be, and the caller hands it to the general spreadsheet library. */
export class UnsupportedFile extends Error {}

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
/** Parts other than the sheet and its strings are small; a bigger one is no workbook of ours. */
const SMALL_PART_LIMIT = 64 * 1024 * 1024;
/** How much of a large part is read at a time. */
const CHUNK_SIZE = 64 * 1024;

export function isZip(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.readUInt32LE(0) === LOCAL_HEADER;
}

/**
 * The entries of a zip archive, by name, from its central directory. Anything beyond the plain
 * form office suites write (zip64, encryption, several disks, a name twice) is refused.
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
      throw new UnsupportedFile('zip64');
    }
    if (entries.has(entry.name)) throw new UnsupportedFile('nome ripetuto nello zip');
    entries.set(entry.name, entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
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

/** A small part, whole, as text. */
export function entryText(bytes: Buffer, entry: ZipEntry): string {
  const data = compressedData(bytes, entry);
  if (entry.method === STORED) return data.toString('utf8');
  try {
    return zlib.inflateRawSync(data, { maxOutputLength: SMALL_PART_LIMIT }).toString('utf8');
  } catch {
    throw new UnsupportedFile('voce dello zip non decomprimibile');
  }
}

/**
 * A part as a sequence of chunks, inflated as they are read: a large sheet never sits in
 * memory whole, and the server answers other requests between two chunks.
 */
export async function* entryChunks(bytes: Buffer, entry: ZipEntry): AsyncGenerator<Buffer> {
  const data = compressedData(bytes, entry);
  if (entry.method === STORED) {
    for (let at = 0; at < data.length; at += CHUNK_SIZE) yield data.subarray(at, Math.min(data.length, at + CHUNK_SIZE));
    return;
  }
  const inflater = zlib.createInflateRaw({ chunkSize: CHUNK_SIZE });
  inflater.end(data);
  try {
    for await (const chunk of inflater) yield chunk as Buffer;
  } catch {
    throw new UnsupportedFile('voce dello zip non decomprimibile');
  } finally {
    inflater.destroy();
  }
}
