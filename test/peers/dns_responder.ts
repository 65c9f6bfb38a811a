// A tiny DNS responder on 127.0.0.1 over UDP that answers SRV queries from a table, for use
// through node:dns Resolver.setServers([responder.server]). It records every query it receives.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { once } from 'node:events';
import { ByteReader, ByteWriter } from '../../src/protocol/proto.ts';

export interface SrvAnswer {
  priority: number;
  weight: number;
  port: number;
  /** Target host name; "." is the root, meaning "no service here". */
  target: string;
}

/** Records for one queried name: answers, a server failure, or no reply at all. */
export type DnsEntry = SrvAnswer[] | 'servfail' | 'silent';

export interface DnsQuery {
  name: string;
  type: number;
}

export interface DnsResponder {
  /** "127.0.0.1:{port}", for Resolver.setServers. */
  server: string;
  /** Entries by queried name, lower case; may be changed between queries. Unknown names get NXDOMAIN. */
  records: Map<string, DnsEntry>;
  queries: DnsQuery[];
  close(): Promise<void>;
}

const TYPE_SRV = 33;
const CLASS_IN = 1;
const RCODE_SERVFAIL = 2;
const RCODE_NXDOMAIN = 3;
const FLAGS_RESPONSE = 0x8180;
const NAME_POINTER_TO_QUESTION = 0xc00c;
const HEADER_BYTES = 12;

function readName(reader: ByteReader): string {
  const labels: string[] = [];
  for (let length = reader.u8(); length > 0; length = reader.u8()) labels.push(reader.raw(length).toString('ascii'));
  return labels.join('.');
}

function writeName(writer: ByteWriter, name: string): void {
  for (const label of name.split('.').filter((part) => part.length > 0)) {
    writer.u8(label.length).raw(Buffer.from(label, 'ascii'));
  }
  writer.u8(0);
}

function srvRecord(answer: SrvAnswer): Buffer {
  const data = new ByteWriter().u16(answer.priority).u16(answer.weight).u16(answer.port);
  writeName(data, answer.target);
  const rdata = data.build();
  return new ByteWriter().u16(NAME_POINTER_TO_QUESTION).u16(TYPE_SRV).u16(CLASS_IN).i32(60).u16(rdata.length).buf(rdata).build();
}

function answer(query: Buffer, entry: DnsEntry | undefined, type: number): Buffer {
  const reader = new ByteReader(query);
  const id = reader.u16();
  reader.pos = HEADER_BYTES;
  readName(reader);
  reader.pos += 4;
  const question = query.subarray(HEADER_BYTES, reader.pos);
  const answers = Array.isArray(entry) && type === TYPE_SRV ? entry : [];
  const rcode = entry === undefined ? RCODE_NXDOMAIN : entry === 'servfail' ? RCODE_SERVFAIL : 0;
  const header = new ByteWriter().u16(id).u16(FLAGS_RESPONSE | rcode).u16(1).u16(answers.length).u16(0).u16(0);
  return header.buf(question).buf(Buffer.concat(answers.map(srvRecord))).build();
}

export async function startDnsResponder(records: Record<string, DnsEntry> = {}): Promise<DnsResponder> {
  const socket = createSocket('udp4');
  const table = new Map(Object.entries(records).map(([name, entry]) => [name.toLowerCase(), entry]));
  const queries: DnsQuery[] = [];
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const reader = new ByteReader(message, HEADER_BYTES);
    const name = readName(reader).toLowerCase();
    const type = reader.u16();
    queries.push({ name, type });
    const entry = table.get(name);
    if (entry === 'silent') return;
    socket.send(answer(message, entry, type), from.port, from.address);
  });
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  return {
    server: `127.0.0.1:${socket.address().port}`,
    records: table,
    queries,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
