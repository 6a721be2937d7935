import zlib from 'node:zlib';

import { readZipEntry } from '../../tools/lib/zip';

/** A zip archive of the given files, each stored (method 0) or deflated (method 8). */
function zip(files: [name: string, text: string, method: 0 | 8][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text, method] of files) {
    const raw = Buffer.from(text);
    const data = method === 8 ? zlib.deflateRawSync(raw) : raw;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, Buffer.from(name), data);
    centrals.push(central, Buffer.from(name));
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const ARCHIVE = zip([
  ['classes.jar', 'not read', 0],
  ['AndroidManifest.xml', '<manifest package="x"/>', 8],
  ['R.txt', 'int id a 0x1', 0],
]);

/** One stored file whose central directory entry claims more bytes than the archive holds. */
function oversized(): Buffer {
  const data = zip([['AndroidManifest.xml', 'x'.repeat(100), 0]]);
  const central = 30 + 'AndroidManifest.xml'.length + 100;
  data.writeUInt32LE(10_000, central + 20);
  return data;
}

describe('readZipEntry', () => {
  it.each([
    ['a deflated file', 'AndroidManifest.xml', '<manifest package="x"/>'],
    ['a stored file', 'R.txt', 'int id a 0x1'],
  ])('reads %s', (_name, file, text) => {
    expect(readZipEntry(ARCHIVE, file)?.toString()).toBe(text);
  });

  it('returns undefined for a file the archive lacks', () => {
    expect(readZipEntry(ARCHIVE, 'res/AndroidManifest.xml')).toBeUndefined();
  });

  it.each<[string, Buffer, string]>([
    ['no end record', Buffer.from('PK not really a zip'), 'no end of central directory'],
    [
      'a central directory past the end',
      Buffer.concat([ARCHIVE.subarray(0, 40), ARCHIVE.subarray(-22)]),
      'damaged',
    ],
    ['a file running past the end', oversized(), 'AndroidManifest.xml runs past the end'],
  ])('refuses an archive with %s', (_name, data, message) => {
    expect(() => readZipEntry(data, 'AndroidManifest.xml')).toThrow(message);
  });
});
