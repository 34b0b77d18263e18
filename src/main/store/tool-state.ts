// tools.json: which tools the user lets run (a list that never shrinks) and the install hash of each tool's last
// good install. Keys this version doesn't know are kept and written back unchanged.
import { readJson, writeJson } from '../base/file-helpers';

type Raw = Record<string, unknown>;

export class ToolStateStore {
  private readonly raw: Raw;
  private readonly trusted: string[];
  private readonly installed: Record<string, string>;

  constructor(private readonly file: string) {
    const read = readJson<unknown>(file, {});
    this.raw = typeof read === 'object' && read !== null && !Array.isArray(read) ? (read as Raw) : {};
    this.trusted = Array.isArray(this.raw.trusted) ? this.raw.trusted.filter((key): key is string => typeof key === 'string') : [];
    const installed = this.raw.installed;
    this.installed = {};
    if (typeof installed === 'object' && installed !== null && !Array.isArray(installed)) {
      for (const [key, hash] of Object.entries(installed)) if (typeof hash === 'string') this.installed[key] = hash;
    }
  }

  isTrusted(key: string): boolean {
    return this.trusted.includes(key);
  }

  /** Adds a run key to the trust list; the file is written only when the key is new. */
  trust(key: string): void {
    if (this.isTrusted(key)) return;
    this.trusted.push(key);
    this.save();
  }

  installHash(key: string): string | undefined {
    return this.installed[key];
  }

  setInstallHash(key: string, hash: string): void {
    this.installed[key] = hash;
    this.save();
  }

  private save(): void {
    writeJson(this.file, { ...this.raw, trusted: this.trusted, installed: this.installed });
  }
}
