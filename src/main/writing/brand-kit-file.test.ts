/*
 * Checks on real files in a fresh temporary folder that changing a Brand Kit leaves its front
 * matter as it was, and that a file which cannot be read is refused and left alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addGoalHeadings } from '../../shared/writing/brand-kit';
import { changeBrandKitFile, readBrandKitFile } from './brand-kit-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-kit-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the Brand Kit file', () => {
  it('keeps front matter another program wrote, byte for byte, through a change', () => {
    const file = path.join(dir, 'Brand Kit.md');
    // The CRLF line ends, extra spaces, quotes and trailing comment would be lost if the front
    // matter were parsed and written out again; they survive because the head is kept as text.
    const head = '---\r\ntitle: Brand Kit\r\nkind: brand-kit\r\nbrellowColour:   "teal"   # kept\r\n---\r\n';
    fs.writeFileSync(file, `${head}## Audience\r\n### Who they are\r\n- Parents\r\n`);
    const changed = changeBrandKitFile(file, addGoalHeadings);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith(head)).toBe(true);
    expect(text).toContain('## Goals\r\n');
    expect(changed.meta).toMatchObject({ kind: 'brand-kit', brellowColour: 'teal' });
    expect(changed.kit.sections.Goals).toBe('empty');
  });

  // The second case holds 0xff, a byte that never occurs in UTF-8, so the strict decoder throws
  // instead of putting in replacement characters.
  it.each([
    ['front matter that is not YAML', Buffer.from('---\ntitle: [open\n---\n## Voice\n')],
    ['bytes that are not UTF-8', Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x0a])],
  ])('reports %s and never writes over it', (_name, bytes) => {
    const file = path.join(dir, 'kit.md');
    fs.writeFileSync(file, bytes);
    const lines: string[] = [];
    const read = readBrandKitFile(file, (l) => lines.push(l));
    expect(read.ok).toBe(false);
    expect(lines).toHaveLength(1);
    expect(() => changeBrandKitFile(file, addGoalHeadings)).toThrow(/can't be read/);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The refusal comes before any write, so no second file may appear beside the original.
    expect(fs.readdirSync(dir)).toEqual(['kit.md']);
  });
});
