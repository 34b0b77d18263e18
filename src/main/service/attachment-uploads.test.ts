/*
 * Runs the upload code against a new temporary folder for each test, with a host cut down to what
 * it needs: a folder to write into, a list that records files handed over, and a project lookup
 * that accepts any id. The tests send a file through start, part and end, then break the announced
 * size or the order, and judge the result largely by what is left in the folder. The folder, the
 * list and the uploads object are module variables, so each test depends on beforeEach rebuilding
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ATTACHMENT_MAX_BYTES, ATTACHMENT_PART_BYTES } from '../../shared/attachment-upload';
import type { ProjectRecord } from '../../shared/project-types';
import { AttachmentUploads } from './attachment-uploads';

let folder: string;
let uploads: AttachmentUploads;
const picked: string[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-uploads-'));
  picked.length = 0;
  uploads = new AttachmentUploads({
    store: { attachmentsDir: () => folder },
    picked: { add: (file) => void picked.push(String(file)) },
    mustProject: (id) => ({ id }) as ProjectRecord,
    log: () => undefined,
  });
});
afterEach(() => {
  // Closing first releases the descriptors and idle timers of unfinished uploads, so no open file
  // stands in the way of deleting the folder.
  uploads.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('attachments sent in parts', () => {
  it('puts the parts together in order under the file name, as a file the user handed over', () => {
    const id = uploads.attachmentUploadStart('p1', 'my notes.txt', 5);
    uploads.attachmentUploadPart(id, bytes(3, 65));
    expect(fs.readdirSync(folder).every((name) => name.endsWith('.tmp'))).toBe(true);
    uploads.attachmentUploadPart(id, bytes(2, 66));
    const made = uploads.attachmentUploadEnd(id);
    expect(made).toMatchObject({ name: 'my-notes.txt', isImage: false });
    expect(made.rel).toBe(`attachments/${path.basename(made.path)}`);
    expect(fs.readFileSync(made.path, 'utf8')).toBe('AAABB');
    // Exactly one entry: the temporary file was renamed into place, so no second copy stays beside
    // it.
    expect(fs.readdirSync(folder)).toEqual([path.basename(made.path)]);
    expect(picked).toEqual([made.path]);
  });

  // Each case announces 5 bytes. A part of 6 fails because 0 + 6 > 5, and an end with nothing sent
  // fails because 0 is not 5.
  it.each([
    { name: 'a part past the size given', steps: (id: string) => uploads.attachmentUploadPart(id, bytes(6)) },
    { name: 'a part larger than a part may be', steps: (id: string) => uploads.attachmentUploadPart(id, bytes(ATTACHMENT_PART_BYTES + 1)) },
    { name: 'an end before every byte came', steps: (id: string) => void uploads.attachmentUploadEnd(id) },
    { name: 'a part that is not bytes', steps: (id: string) => uploads.attachmentUploadPart(id, 'AAAAA') },
  ])('refuses $name and leaves nothing of the file', ({ steps }) => {
    const id = uploads.attachmentUploadStart('p1', 'a.bin', 5);
    expect(() => steps(id)).toThrow("That attachment couldn't be read. Try again.");
    expect(fs.readdirSync(folder)).toEqual([]);
    // The upload is over: a late part is refused too.
    expect(() => uploads.attachmentUploadPart(id, bytes(1))).toThrow("That attachment couldn't be read.");
  });

  it('refuses a file over the largest size before anything is written, and cleans up cancelled and unfinished ones', () => {
    // One byte over the limit is enough, and the size is checked before the temporary file is
    // opened.
    expect(() => uploads.attachmentUploadStart('p1', 'disk.img', ATTACHMENT_MAX_BYTES + 1)).toThrow('"disk.img" is too big to attach. Files can be at most 1 GB.');
    expect(fs.readdirSync(folder)).toEqual([]);
    const cancelled = uploads.attachmentUploadStart('p1', 'a.bin', 5);
    uploads.attachmentUploadPart(cancelled, bytes(2));
    uploads.attachmentUploadCancel(cancelled);
    expect(fs.readdirSync(folder)).toEqual([]);
    // Left with 2 of its 5 bytes and neither ended nor cancelled, so only close() can remove it.
    uploads.attachmentUploadPart(uploads.attachmentUploadStart('p1', 'b.bin', 5), bytes(2));
    uploads.close();
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
