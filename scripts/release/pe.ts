// The few fields of a Windows program (PE32+) that the release build changes or checks.
import { readFileSync, writeFileSync } from 'node:fs';

const CERTIFICATE_DIRECTORY = 4;
const PE32_PLUS = 0x20b;
export const MACHINE_X64 = 0x8664;
export const SUBSYSTEM_CONSOLE = 3;

export interface PeHeader {
  machine: number;
  subsystem: number;
  /** File offset and size of the signature (the certificate table); size 0 when unsigned. */
  certificate: { offset: number; size: number };
  /** Position of the certificate table's directory entry. */
  certificateEntry: number;
}

export function readPeHeader(file: Buffer): PeHeader {
  if (file.length < 0x40 || file.toString('latin1', 0, 2) !== 'MZ') throw new Error('Not a Windows program');
  const pe = file.readUInt32LE(0x3c);
  if (pe + 24 > file.length || file.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('Not a Windows program');
  const optional = pe + 24;
  if (file.readUInt16LE(optional) !== PE32_PLUS) throw new Error('Not a 64-bit Windows program');
  const certificateEntry = optional + 112 + CERTIFICATE_DIRECTORY * 8;
  return {
    machine: file.readUInt16LE(pe + 4),
    subsystem: file.readUInt16LE(optional + 68),
    certificate: { offset: file.readUInt32LE(certificateEntry), size: file.readUInt32LE(certificateEntry + 4) },
    certificateEntry,
  };
}

/** Drops the program's signature, which sits at the end of the file, and its directory entry. */
export function removeSignature(path: string): void {
  const file = readFileSync(path);
  const { certificate, certificateEntry } = readPeHeader(file);
  if (certificate.size === 0) return;
  // Only a signature at the very end (up to its 8-byte alignment) can be cut off without moving anything.
  const end = certificate.offset + certificate.size;
  if (end > file.length || file.length - end >= 8) throw new Error('The signature is not at the end of the program');
  file.writeUInt32LE(0, certificateEntry);
  file.writeUInt32LE(0, certificateEntry + 4);
  writeFileSync(path, file.subarray(0, certificate.offset));
}
