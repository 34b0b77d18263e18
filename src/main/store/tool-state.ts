// tools.json: which tools the user lets run (a list that never shrinks) and the install hash of each tool's last
// good install. Keys this version doesn't know, and entries of ours it can't use, are kept and written back
// unchanged; a file that can't be read is moved aside with a log line before the first write replaces it.
import { nestsDeeper } from '../base/json-text';
import { readObjectFile, writeObjectFile, type ObjectFileRead } from '../base/json-object-file';
import { isRecord } from './stored-values';

export const TOOLS_ASIDE_FAILED = "Couldn't move the damaged tools file out of the way, so the change to your tools wasn't saved.";

export class ToolStateStore {
  private loaded?: { read: ObjectFileRead; trusted: unknown[]; installed: Record<string, unknown> };

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Read at first use, so the file is judged as it is when it is needed. */
  private get state(): { read: ObjectFileRead; trusted: unknown[]; installed: Record<string, unknown> } {
    if (this.loaded) return this.loaded;
    const read = readObjectFile(this.file);
    const { trusted, installed } = read.value;
    // A list or record of ours that holds something else can't be added to; the file is kept aside instead.
    const usable = (value: unknown, fits: boolean) => value === undefined || (fits && !nestsDeeper(value));
    if (!usable(trusted, Array.isArray(trusted)) || !usable(installed, isRecord(installed))) read.damaged = true;
    const state = {
      read,
      /** The trust list as stored, entries of other types included; new keys are added at its end. */
      trusted: Array.isArray(trusted) && !read.damaged ? [...trusted] : [],
      installed: Object.create(null) as Record<string, unknown>,
    };
    if (isRecord(installed) && !read.damaged) Object.assign(state.installed, installed);
    this.loaded = state;
    return state;
  }

  isTrusted(key: string): boolean {
    return this.state.trusted.includes(key);
  }

  /** Adds a run key to the trust list; the file is written only when the key is new. */
  trust(key: string): void {
    if (this.isTrusted(key)) return;
    this.state.trusted.push(key);
    this.save();
  }

  installHash(key: string): string | undefined {
    const { installed } = this.state;
    const hash = Object.hasOwn(installed, key) ? installed[key] : undefined;
    return typeof hash === 'string' ? hash : undefined;
  }

  setInstallHash(key: string, hash: string): void {
    Object.defineProperty(this.state.installed, key, { value: hash, enumerable: true, writable: true, configurable: true });
    this.save();
  }

  private save(): void {
    const { read, trusted, installed } = this.state;
    writeObjectFile(
      this.file,
      read,
      { trusted, installed },
      { log: this.log, asideFailed: TOOLS_ASIDE_FAILED },
    );
  }
}
