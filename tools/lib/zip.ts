import zlib from 'node:zlib';

// Reads one file out of a zip archive (an Android .aar), through the central directory. Only the
// two methods archives use are read: stored and deflated.

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_FILE_HEADER = 0x02014b50;
const LOCAL_FILE_HEADER = 0x04034b50;
// The end record is 22 bytes, followed by a comment of at most 65535.
const END_SEARCH = 22 + 0xffff;

function damaged(what: string): Error {
  return new Error(`damaged zip archive: ${what}`);
}

function endOfCentralDirectory(zip: Buffer): number {
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - END_SEARCH); i -= 1) {
    if (zip.readUInt32LE(i) === END_OF_CENTRAL_DIRECTORY) return i;
  }
  throw damaged('no end of central directory');
}

/** The file `name` of the archive, or undefined when it has none; throws on a damaged archive. */
export function readZipEntry(zip: Buffer, name: string): Buffer | undefined {
  const end = endOfCentralDirectory(zip);
  let offset = zip.readUInt32LE(end + 16);
  for (let n = zip.readUInt16LE(end + 10); n > 0; n -= 1) {
    if (offset + 46 > zip.length || zip.readUInt32LE(offset) !== CENTRAL_FILE_HEADER) {
      throw damaged('bad central directory entry');
    }
    const method = zip.readUInt16LE(offset + 10);
    const size = zip.readUInt32LE(offset + 20);
    const nameLength = zip.readUInt16LE(offset + 28);
    const skip = nameLength + zip.readUInt16LE(offset + 30) + zip.readUInt16LE(offset + 32);
    const local = zip.readUInt32LE(offset + 42);
    if (zip.toString('utf8', offset + 46, offset + 46 + nameLength) === name) {
      if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL_FILE_HEADER) {
        throw damaged(`bad local header of ${name}`);
      }
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      if (start + size > zip.length) throw damaged(`${name} runs past the end`);
      const data = zip.subarray(start, start + size);
      if (method === 0) return data;
      if (method === 8) return zlib.inflateRawSync(data);
      throw new Error(`${name} is compressed with method ${method}, which is not read`);
    }
    offset += 46 + skip;
  }
  return undefined;
}
