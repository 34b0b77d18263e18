// The Brand Kit doc on disk. Its front matter is kept as the very text it was read as, so fields other programs add
// survive every change; a file that cannot be read (not UTF-8, or front matter that is not YAML) is reported and
// never written over: the user's text stays byte for byte until they mend it.
import fs from 'node:fs';
import { atomicWrite, parseYaml } from '../base/file-helpers';
import { BRAND_KIT_KIND, parseBrandKit, type ParsedBrandKit } from '../../shared/writing/brand-kit';

export interface BrandKitFile {
  /** The front matter as read, with its closing line; empty when the file has none. */
  head: string;
  meta: Record<string, unknown>;
  body: string;
  kit: ParsedBrandKit;
}

export type BrandKitRead = { ok: true; file: BrandKitFile } | { ok: false; reason: string };

const HEAD = /^---\r?\n(?:[\s\S]*?\r?\n)?---[ \t]*(?:\r?\n|$)/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function damaged(file: string, why: string): string {
  return `The Brand Kit at ${file} can't be read (${why}), so Corvane leaves it as it is. Fix it in a text editor.`;
}

export function readBrandKitFile(file: string, log: (line: string) => void = () => {}): BrandKitRead {
  let text: string;
  try {
    text = utf8.decode(fs.readFileSync(file));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = damaged(file, code ? code : 'it is not UTF-8 text');
    log(reason);
    return { ok: false, reason };
  }
  const head = HEAD.exec(text)?.[0] ?? '';
  let meta: Record<string, unknown> = {};
  if (head) {
    try {
      const parsed = parseYaml(head.replace(/^---\r?\n/, '').replace(/---[ \t]*(?:\r?\n)?$/, ''));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as Record<string, unknown>;
      else if (parsed !== undefined && parsed !== null) throw new Error('not a record');
    } catch {
      const reason = damaged(file, 'its front matter is not YAML');
      log(reason);
      return { ok: false, reason };
    }
  }
  const body = text.slice(head.length);
  return { ok: true, file: { head, meta, body, kit: parseBrandKit(body) } };
}

export function isBrandKitMeta(meta: Record<string, unknown>): boolean {
  return meta.kind === BRAND_KIT_KIND;
}

/**
 * Applies a text change (one of the kit's text operations) to the body and writes the file back with its front
 * matter untouched. A change that gives null or the same text writes nothing; a damaged file fails with its sentence.
 */
export function changeBrandKitFile(file: string, change: (body: string) => string | null, log?: (line: string) => void): BrandKitFile {
  const read = readBrandKitFile(file, log);
  if (!read.ok) throw new Error(read.reason);
  const next = change(read.file.body);
  if (next === null || next === read.file.body) return read.file;
  atomicWrite(file, read.file.head + next);
  return { ...read.file, body: next, kit: parseBrandKit(next) };
}
