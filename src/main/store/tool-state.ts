// tools.json: which tools the user lets run (a list that never shrinks) and the install hash of each tool's last
// good install. Keys this version doesn't know, and entries of ours it can't use, are kept and written back
// unchanged; a file that can't be read is moved aside with a log line before the first write replaces it.
import { nestsDeeper } from '../base/json-text';
import { readObjectFile, writeObjectFile, type ObjectFileRead } from '../base/json-object-file';
import { isRecord } from './stored-values';

export const TOOLS_ASIDE_FAILED = "Couldn't move the damaged tools file out of the way, so the change to your tools wasn't saved.";

export class ToolStateStore {
  private readonly read: ObjectFileRead;
  /** The trust list as stored, entries of other types included; new keys are added at its end. */
  private readonly trustedList: unknown[];
  private readonly installed: Record<string, unknown>;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.read = readObjectFile(file);
    const { trusted, installed } = this.read.value;
    // A list or record of ours that holds something else can't be added to; the file is kept aside instead.
    const usable = (value: unknown, fits: boolean) => value === undefined || (fits && !nestsDeeper(value));
    if (!usable(trusted, Array.isArray(trusted)) || !usable(installed, isRecord(installed))) this.read.damaged = true;
    this.trustedList = Array.isArray(trusted) && !this.read.damaged ? [...trusted] : [];
    this.installed = Object.create(null) as Record<string, unknown>;
    if (isRecord(installed) && !this.read.damaged) Object.assign(this.installed, installed);
  }

  isTrusted(key: string): boolean {
    return this.trustedList.includes(key);
  }

  /** Adds a run key to the trust list; the file is written only when the key is new. */
  trust(key: string): void {
    if (this.isTrusted(key)) return;
    this.trustedList.push(key);
    this.save();
  }

  installHash(key: string): string | undefined {
    const hash = Object.hasOwn(this.installed, key) ? this.installed[key] : undefined;
    return typeof hash === 'string' ? hash : undefined;
  }

  setInstallHash(key: string, hash: string): void {
    Object.defineProperty(this.installed, key, { value: hash, enumerable: true, writable: true, configurable: true });
    this.save();
  }

  private save(): void {
    writeObjectFile(
      this.file,
      this.read,
      { trusted: this.trustedList, installed: this.installed },
      { log: this.log, asideFailed: TOOLS_ASIDE_FAILED },
    );
  }
}
