import { crc32, inflateRawSync } from 'node:zlib';

// The formats of the channels' daily statements: WeChat Pay's trade bill (text, each value behind a
// backtick) and Alipay's bill download (a zip of CSV files in GBK).

/** One line of a channel's statement that concerns an order of ours. */
export interface BillLine {
  outTradeNo: string;
  transactionId: string;
  /** Fen: paid for a payment, refunded for a refund. */
  amountFen: number;
  kind: 'payment' | 'refund';
}

const fen = (yuan: string): number => {
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  if (!m) throw new Error(`bill amount unreadable: ${yuan}`);
  return Number(m[1] === '-' ? -1 : 1) * (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0')));
};

/** A CSV line split on commas (the statements quote nothing). */
const cells = (line: string) => line.split(',').map((c) => c.trim().replace(/^`/, ''));

/**
 * WeChat Pay's trade bill (bill_type ALL): a header line, one line per payment or refund with every value
 * behind a backtick, then the summary lines.
 */
export function readWechatBill(text: string): BillLine[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter(Boolean);
  const header = cells(lines[0] ?? '');
  const col = (name: string) => {
    const i = header.indexOf(name);
    if (i < 0) throw new Error(`wechat bill without column ${name}`);
    return i;
  };
  const [id, no, state, paid, refunded] = ['微信订单号', '商户订单号', '交易状态', '应结订单金额', '退款金额'].map(col);
  const out: BillLine[] = [];
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break; // the summary follows the details
    const c = cells(line);
    const kind = c[state] === 'REFUND' ? 'refund' : c[state] === 'SUCCESS' ? 'payment' : undefined;
    if (!kind) continue;
    out.push({
      outTradeNo: c[no] ?? '',
      transactionId: c[id] ?? '',
      amountFen: kind === 'refund' ? fen(c[refunded] ?? '0') : fen(c[paid] ?? '0'),
      kind,
    });
  }
  return out;
}

/** Alipay's bill detail CSV (业务明细): comment lines with '#', a header, one line per payment or refund. */
export function readAlipayBill(text: string): BillLine[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() && !l.startsWith('#'));
  const header = cells(lines[0] ?? '');
  const col = (name: string) => {
    const i = header.findIndex((h) => h.startsWith(name));
    if (i < 0) throw new Error(`alipay bill without column ${name}`);
    return i;
  };
  const [id, no, kindCol, amount] = ['支付宝交易号', '商户订单号', '业务类型', '订单金额'].map(col);
  const out: BillLine[] = [];
  for (const line of lines.slice(1)) {
    const c = cells(line);
    const kind = c[kindCol] === '交易' ? 'payment' : c[kindCol] === '退款' ? 'refund' : undefined;
    if (!kind || !c[no]) continue;
    out.push({ outTradeNo: c[no], transactionId: c[id] ?? '', amountFen: Math.abs(fen(c[amount] ?? '0')), kind });
  }
  return out;
}

/** The files of a zip (stored or deflated entries), by name. */
export function unzip(data: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const end = data.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip');
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (data.readUInt32LE(at) !== 0x02014b50) throw new Error('zip directory unreadable');
    const method = data.readUInt16LE(at + 10);
    const size = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extra = data.readUInt16LE(at + 30);
    const comment = data.readUInt16LE(at + 32);
    const local = data.readUInt32LE(at + 42);
    const utf8 = (data.readUInt16LE(at + 8) & 0x800) !== 0;
    const rawName = data.subarray(at + 46, at + 46 + nameLength);
    const name = utf8 ? rawName.toString('utf8') : new TextDecoder('gbk').decode(rawName);
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    const body = data.subarray(start, start + size);
    files.set(name, method === 0 ? Buffer.from(body) : inflateRawSync(body));
    at += 46 + nameLength + extra + comment;
  }
  return files;
}

/** A zip of stored files with UTF-8 names (the stand-in's statements). */
export function zip(files: Map<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, body] of files) {
    const nameBytes = Buffer.from(name, 'utf8');
    const sum = crc32(body);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt32LE(sum, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(body.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x800, 8);
    entry.writeUInt32LE(sum, 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(body.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, body);
    central.push(entry, nameBytes);
    offset += 30 + nameBytes.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.size, 8);
  end.writeUInt16LE(files.size, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

let gbkTable: Map<string, Buffer> | undefined;
/** Text as GBK bytes (the stand-in writes its statements as Alipay does): a table read off the decoder once. */
export function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let a = 0x81; a <= 0xfe; a++)
      for (let b = 0x40; b <= 0xfe; b++) {
        if (b === 0x7f) continue;
        const char = decoder.decode(Uint8Array.of(a, b));
        if (char.length === 1 && char !== '\uFFFD' && !gbkTable.has(char)) gbkTable.set(char, Buffer.from([a, b]));
      }
  }
  const table = gbkTable;
  return Buffer.concat(Array.from(text, (c) => (c.charCodeAt(0) < 0x80 ? Buffer.from(c, 'latin1') : (table.get(c) ?? Buffer.from('?')))));
}
