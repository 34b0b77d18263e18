// Files the window attaches in parts, being too large for one message of its socket. The parts are written in order
// into a temporary file in the project's attachments folder, which takes its final name only once every byte the
// window announced is there; an upload the window stops feeding is removed after a minute.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ATTACHMENT_MAX_BYTES, ATTACHMENT_PART_BYTES, tooBigToAttach } from '../../shared/attachment-upload';
import type { ProjectRecord } from '../../shared/project-types';
import type { MessageAttachment } from '../../shared/ui-events';
import { PRIVATE_FILE_MODE, tempNameFor } from '../base/file-helpers';
import type { ProjectStore } from '../store/project-store';
import type { PickedFiles } from './picked-files';
import { attachmentName, isImageName } from './service-helpers';

const IDLE_MS = 60_000;
const MOST_AT_ONCE = 8;
const UNREADABLE = "That attachment couldn't be read. Try again.";

export interface UploadHost {
  readonly store: Pick<ProjectStore, 'attachmentsDir'>;
  /** The files the user handed over in this run; a finished upload is one. */
  readonly picked: Pick<PickedFiles, 'add'>;
  mustProject(id: string): ProjectRecord;
  log(line: string): void;
}

interface Upload {
  name: string;
  size: number;
  written: number;
  fd: number;
  temp: string;
  target: string;
  timer: NodeJS.Timeout;
}

function writeReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return "Corvane's data folder can't be written to";
  return (error as Error).message;
}

export class AttachmentUploads {
  private readonly uploads = new Map<string, Upload>();

  constructor(private readonly host: UploadHost) {}

  /** Starts storing a file of `size` bytes; the answer names the upload its parts are sent to. */
  attachmentUploadStart(projectId: string, name: unknown, size: unknown): string {
    const project = this.host.mustProject(String(projectId));
    const safe = attachmentName(name);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(UNREADABLE);
    if (size > ATTACHMENT_MAX_BYTES) throw new Error(tooBigToAttach(typeof name === 'string' && name ? name : safe));
    if (this.uploads.size >= MOST_AT_ONCE) throw new Error('Too many files are on their way in. Try again once they are attached.');
    const target = path.join(this.host.store.attachmentsDir(project), `${randomUUID()}-${safe}`);
    const temp = tempNameFor(target);
    let fd: number;
    try {
      // Made new, so nothing already at that name is written through.
      fd = fs.openSync(temp, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      throw new Error(`Couldn't store "${safe}": ${writeReason(error)}.`);
    }
    const id = randomUUID();
    this.uploads.set(id, { name: safe, size, written: 0, fd, temp, target, timer: this.idleTimer(id) });
    return id;
  }

  /** Appends the next part. */
  attachmentUploadPart(id: unknown, bytes: unknown): void {
    const key = String(id);
    const upload = this.mustUpload(key);
    if (!(bytes instanceof Uint8Array) || bytes.length > ATTACHMENT_PART_BYTES || upload.written + bytes.length > upload.size) {
      this.drop(key);
      throw new Error(UNREADABLE);
    }
    try {
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(upload.fd, bytes, done, bytes.length - done);
    } catch (error) {
      this.drop(key);
      throw new Error(`Couldn't store "${upload.name}": ${writeReason(error)}.`);
    }
    upload.written += bytes.length;
    clearTimeout(upload.timer);
    upload.timer = this.idleTimer(key);
  }

  /** Ends the upload once every byte is in: the file takes its place as an attachment. */
  attachmentUploadEnd(id: unknown): MessageAttachment {
    const key = String(id);
    const upload = this.mustUpload(key);
    if (upload.written !== upload.size) {
      this.drop(key);
      throw new Error(UNREADABLE);
    }
    this.uploads.delete(key);
    clearTimeout(upload.timer);
    try {
      fs.closeSync(upload.fd);
      fs.renameSync(upload.temp, upload.target);
    } catch (error) {
      fs.rmSync(upload.temp, { force: true });
      throw new Error(`Couldn't store "${upload.name}": ${writeReason(error)}.`);
    }
    this.host.picked.add(upload.target);
    const fileName = path.basename(upload.target);
    return { name: upload.name, path: upload.target, isImage: isImageName(upload.name), rel: `attachments/${fileName}` };
  }

  /** The window gave up on the file: what came of it goes. */
  attachmentUploadCancel(id: unknown): void {
    this.drop(String(id));
  }

  /** Removes every upload still under way (the app is quitting). */
  close(): void {
    for (const key of [...this.uploads.keys()]) this.drop(key);
  }

  private mustUpload(key: string): Upload {
    const upload = this.uploads.get(key);
    if (!upload) throw new Error(UNREADABLE);
    return upload;
  }

  private idleTimer(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      try {
        this.drop(key);
        this.host.log('An attachment the window stopped sending was removed.');
      } catch (error) {
        console.error('Removing an unfinished attachment failed:', error);
      }
    }, IDLE_MS);
    timer.unref();
    return timer;
  }

  private drop(key: string): void {
    const upload = this.uploads.get(key);
    if (!upload) return;
    this.uploads.delete(key);
    clearTimeout(upload.timer);
    try {
      fs.closeSync(upload.fd);
    } catch {
      // Closed already.
    }
    try {
      fs.rmSync(upload.temp, { force: true });
    } catch (error) {
      this.host.log(`Couldn't remove an unfinished attachment ${upload.temp}: ${(error as Error).message}`);
    }
  }
}
