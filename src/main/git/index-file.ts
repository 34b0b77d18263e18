// Reads and writes git's index file: the entries of the staging area and its cached trees. Snapshots read the real
// index this way instead of handing a full copy of it to git again and again; names are kept as "latin1" text, one
// character a byte, so that they compare and sort exactly as git sorts them.
import { createHash } from 'node:crypto';

const SIGNATURE = 0x44495243; // "DIRC"
const HASH = 20;
const ENTRY_FIXED = 62;
const NAME_MASK = 0x0fff;
const STAGE_MASK = 0x3000;
const ASSUME_VALID = 0x8000;
const EXTENDED = 0x4000;

export const TREE_MODE = 0o40000;
export const GITLINK_MODE = 0o160000;

/** The stage-0 entries of an index, sorted as git keeps them, and the trees its cache still vouches for. */
export interface IndexEntries {
  bytes: Buffer;
  /** Repository paths in latin1 form. */
  paths: string[];
  modes: number[];
  /** Where each entry's object id starts in `bytes`. */
  oidAt: number[];
  /** Folder (latin1, "" for the top) to where its still valid cached tree id starts in `bytes`. */
  trees: Map<string, number>;
  /**
   * False when the index holds anything a plain copy of its entries would not reproduce: conflict stages, entries
   * added with intent or outside a sparse checkout, entries assumed unchanged, split or sparse indexes.
   */
  plain: boolean;
}

/** A name as git's index holds it (its UTF-8 bytes, one character each). */
export function latin1(name: string): string {
  return Buffer.from(name, 'utf8').toString('latin1');
}

/** varint of git's index version 4: each continuation adds one before shifting, so no value has two spellings. */
function readVarint(buf: Buffer, at: number): [number, number] {
  let c = buf[at++];
  let value = c & 127;
  while (c & 128) {
    c = buf[at++];
    value = (value + 1) * 128 + (c & 127);
  }
  return [value, at];
}

/** Entries read between two turns of the event loop. */
const STEP = 16_384;

/**
 * The entries of an index file; null when the bytes are no index this code knows (git is then left to read it). An
 * index of a very big repository is read in steps, so that the core's event loop never waits long for it.
 */
export async function parseIndex(bytes: Buffer): Promise<IndexEntries | null> {
  if (bytes.length < 12 + HASH || bytes.readUInt32BE(0) !== SIGNATURE) return null;
  const version = bytes.readUInt32BE(4);
  if (version < 2 || version > 4) return null;
  const body = bytes.length - HASH;
  // git may leave the checksum out (index.skipHash, which feature.manyFiles turns on): then it is all zeros.
  const trailer = bytes.subarray(body);
  if (trailer.some((byte) => byte !== 0) && !createHash('sha1').update(bytes.subarray(0, body)).digest().equals(trailer)) return null;
  const count = bytes.readUInt32BE(8);
  const out: IndexEntries = { bytes, paths: [], modes: [], oidAt: [], trees: new Map(), plain: true };
  let at = 12;
  let previous = '';
  for (let i = 0; i < count; i++) {
    if (i && i % STEP === 0) await new Promise((resolve) => setImmediate(resolve));
    if (at + ENTRY_FIXED > body) return null;
    const start = at;
    const mode = bytes.readUInt32BE(at + 24);
    const flags = bytes.readUInt16BE(at + 60);
    let nameAt = at + ENTRY_FIXED;
    if (flags & EXTENDED) {
      if (version < 3) return null;
      if (bytes.readUInt16BE(nameAt) !== 0) out.plain = false;
      nameAt += 2;
    }
    if (flags & (STAGE_MASK | ASSUME_VALID)) out.plain = false;
    let name: string;
    if (version === 4) {
      const [strip, from] = readVarint(bytes, nameAt);
      const end = bytes.indexOf(0, from);
      if (end < 0 || end >= body || strip > previous.length) return null;
      name = previous.slice(0, previous.length - strip) + bytes.toString('latin1', from, end);
      at = end + 1;
    } else {
      let length = flags & NAME_MASK;
      if (length === NAME_MASK) length = bytes.indexOf(0, nameAt) - nameAt;
      if (length < 0 || nameAt + length > body) return null;
      name = bytes.toString('latin1', nameAt, nameAt + length);
      at += (nameAt - at + length + 8) & ~7;
    }
    previous = name;
    // A sparse index keeps whole folders as entries.
    if ((mode & 0o170000) === TREE_MODE) out.plain = false;
    if (flags & STAGE_MASK) continue;
    out.paths.push(name);
    out.modes.push(mode);
    out.oidAt.push(start + 40);
  }
  return readExtensions(bytes, at, body, out) ? out : null;
}

function readExtensions(bytes: Buffer, at: number, body: number, out: IndexEntries): boolean {
  while (at + 8 <= body) {
    const signature = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32BE(at + 4);
    const start = at + 8;
    if (start + size > body) return false;
    if (signature === 'TREE') {
      if (!readTrees(bytes, start, start + size, out.trees)) out.trees.clear();
    } else if (signature === 'link' || signature === 'sdir' || !/^[A-Z]/.test(signature)) {
      // A split or sparse index, or a part git says a reader must understand.
      out.plain = false;
    }
    at = start + size;
  }
  return at === body;
}

/** The cached trees, each written as its name, its entry and subtree counts and, when still valid, its id. */
function readTrees(bytes: Buffer, start: number, end: number, trees: Map<string, number>): boolean {
  let at = start;
  const node = (parent: string | null): boolean => {
    const nameEnd = bytes.indexOf(0, at);
    if (nameEnd < 0 || nameEnd >= end) return false;
    const name = bytes.toString('latin1', at, nameEnd);
    const lineEnd = bytes.indexOf(10, nameEnd);
    if (lineEnd < 0 || lineEnd >= end) return false;
    const m = /^(-?\d+) (\d+)$/.exec(bytes.toString('latin1', nameEnd + 1, lineEnd));
    if (!m) return false;
    at = lineEnd + 1;
    const dir = parent === null ? '' : parent === '' ? name : `${parent}/${name}`;
    if (Number(m[1]) >= 0) {
      if (at + HASH > end) return false;
      trees.set(dir, at);
      at += HASH;
    }
    for (let i = 0; i < Number(m[2]); i++) if (!node(dir)) return false;
    return true;
  };
  return node(null) && at === end;
}

/** The bytes of an index holding these entries (sorted, latin1 names) with no file data: git reads every file anew. */
export function indexBytes(entries: readonly { path: string; mode: number; oid: Buffer }[]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(12);
  head.writeUInt32BE(SIGNATURE, 0);
  head.writeUInt32BE(2, 4);
  head.writeUInt32BE(entries.length, 8);
  parts.push(head);
  for (const entry of entries) {
    const name = Buffer.from(entry.path, 'latin1');
    const size = (ENTRY_FIXED + name.length + 8) & ~7;
    const record = Buffer.alloc(size);
    record.writeUInt32BE(entry.mode, 24);
    entry.oid.copy(record, 40, 0, HASH);
    record.writeUInt16BE(Math.min(name.length, NAME_MASK), 60);
    name.copy(record, ENTRY_FIXED);
    parts.push(record);
  }
  const body = Buffer.concat(parts);
  return Buffer.concat([body, createHash('sha1').update(body).digest()]);
}
