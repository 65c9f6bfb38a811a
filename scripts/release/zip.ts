// A plain zip writer for the release archives: deflated entries, UTF-8 names and Unix modes, so that the
// executable stays executable when unpacked on Linux and Chinese names read right on Windows.
import { closeSync, openSync, readdirSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateRaw } from 'node:zlib';

/** Deflating runs off the event loop, so a build beside other work does not stall it. */
const deflate = promisify(deflateRaw);

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const STORE = 0;
const VERSION = 20;
const MADE_ON_UNIX = 3 << 8;
const MS_DOS_DIRECTORY = 0x10;
const MAX_ENTRIES = 0xffff;
const MAX_SIZE = 0xffffffff;

interface Entry {
  name: Buffer;
  mode: number;
  crc: number;
  size: number;
  compressedSize: number;
  method: number;
  offset: number;
}

type Content = Omit<Entry, 'compressedSize' | 'offset'> & { data: Buffer };

/** DOS time and date of a moment, in local time as zip readers expect. */
function dosTime(at: Date): { time: number; date: number } {
  const year = Math.max(at.getFullYear(), 1980);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/** Every folder and file under `folder`, parents first, in name order. */
function walk(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    out.push(path);
    if (statSync(path).isDirectory()) out.push(...walk(path));
  }
  return out;
}

async function readEntry(root: string, path: string, prefix: string): Promise<Content> {
  const stat = statSync(path);
  const relativeName = [prefix, ...relative(root, path).split(sep).filter(Boolean)].join('/');
  if (stat.isDirectory()) {
    return { name: Buffer.from(`${relativeName}/`), mode: 0o40755, data: Buffer.alloc(0), crc: 0, size: 0, method: STORE };
  }
  const content = readFileSync(path);
  if (content.length > MAX_SIZE) throw new Error(`File too large for a zip without extensions: ${path}`);
  const mode = 0o100000 | ((stat.mode & 0o111) !== 0 ? 0o755 : 0o644);
  return { name: Buffer.from(relativeName), mode, data: await deflate(content), crc: crc32(content), size: content.length, method: DEFLATE };
}

/** The fields local and central headers share, in the same order, from `at` on. */
function writeSharedFields(header: Buffer, at: number, entry: Entry, time: { time: number; date: number }): void {
  header.writeUInt16LE(VERSION, at);
  header.writeUInt16LE(UTF8_NAMES, at + 2);
  header.writeUInt16LE(entry.method, at + 4);
  header.writeUInt16LE(time.time, at + 6);
  header.writeUInt16LE(time.date, at + 8);
  header.writeUInt32LE(entry.crc, at + 10);
  header.writeUInt32LE(entry.compressedSize, at + 14);
  header.writeUInt32LE(entry.size, at + 18);
  header.writeUInt16LE(entry.name.length, at + 22);
}

function localHeader(entry: Entry, time: { time: number; date: number }): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  writeSharedFields(header, 4, entry, time);
  return Buffer.concat([header, entry.name]);
}

function centralHeader(entry: Entry, time: { time: number; date: number }): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_ON_UNIX | VERSION, 4);
  writeSharedFields(header, 6, entry, time);
  const dosAttributes = (entry.mode & 0o40000) !== 0 ? MS_DOS_DIRECTORY : 0;
  header.writeUInt32LE(((entry.mode << 16) | dosAttributes) >>> 0, 38);
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

/** Writes `folder` into the zip file `output`, every entry under the folder name `prefix`. */
export async function zipFolder(folder: string, prefix: string, output: string, at: Date = new Date()): Promise<void> {
  const paths = walk(folder);
  if (paths.length + 1 > MAX_ENTRIES) throw new Error('Too many files for a zip without extensions');
  const time = dosTime(at);
  const fd = openSync(output, 'w');
  try {
    let offset = 0;
    const write = (buffer: Buffer) => {
      writeSync(fd, buffer);
      offset += buffer.length;
    };
    const entries: Entry[] = [];
    for (const path of [folder, ...paths]) {
      const { data, ...content } = await readEntry(folder, path, prefix);
      const entry: Entry = { ...content, compressedSize: data.length, offset };
      write(localHeader(entry, time));
      write(data);
      entries.push(entry);
    }
    const start = offset;
    for (const entry of entries) write(centralHeader(entry, time));
    if (offset > MAX_SIZE) throw new Error('Archive too large for a zip without extensions');
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - start, 12);
    end.writeUInt32LE(start, 16);
    write(end);
  } finally {
    closeSync(fd);
  }
}
