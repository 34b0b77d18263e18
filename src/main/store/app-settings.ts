// settings.json: read once, carried forward from older versions, and written whole on every change.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { stripMarks, writeJson } from '../base/file-helpers';
import {
  applySettingsPatch,
  migrateSettings,
  settingsFrom,
  windowSettingsPatch,
  type AppSettings,
  type SettingsPatch,
} from '../../shared/settings';
import { setAsideDamaged } from '../base/set-aside';

export interface AppSettingsHost {
  /** settings.json in the data folder. */
  file: string;
  now?(): Date;
  log?(line: string): void;
}

export const SETTINGS_ASIDE_FAILED =
  "Couldn't move the damaged settings file out of the way, so your settings weren't saved.";
export const SETTINGS_NOT_SAVED = "Your settings couldn't be saved, so nothing changed.";

// events: 'changed' (settings)
export class AppSettingsStore extends EventEmitter {
  private current: AppSettings | undefined;
  /** The file on disk could not be used; it must be moved aside before the first write replaces it. */
  private damaged = false;

  constructor(private readonly host: AppSettingsHost) {
    super();
  }

  /** The settings; the first call reads the file. Loading never writes: the migrated form reaches the file at the next save. */
  loadSettings(): AppSettings {
    if (!this.current) this.current = settingsFrom(migrateSettings(this.readStored()));
    return this.current;
  }

  /**
   * Lays the patch over the settings and writes them. Memory follows the file: a write that fails leaves both as
   * they were, and the call fails with a sentence.
   */
  saveSettings(patch: SettingsPatch | Record<string, unknown>): AppSettings {
    const next = applySettingsPatch(this.loadSettings(), patch as Record<string, unknown>);
    if (this.damaged) {
      const aside = setAsideDamaged(this.host.file, this.host.now?.() ?? new Date(), SETTINGS_ASIDE_FAILED);
      if (aside) this.host.log?.(`settings.json could not be read; kept it as ${aside}`);
      this.damaged = false;
    }
    try {
      writeJson(this.host.file, next);
    } catch (error) {
      this.host.log?.(`settings.json could not be written: ${(error as Error).message}`);
      throw new Error(SETTINGS_NOT_SAVED, { cause: error });
    }
    this.current = next;
    this.emit('changed', next);
    return next;
  }

  /** A change from the window: only the keys the window holds, each of its type and within bounds. */
  saveWindowSettings(patch: unknown): AppSettings {
    return this.saveSettings(windowSettingsPatch(this.loadSettings(), patch));
  }

  private readStored(): unknown {
    let text: string;
    try {
      text = fs.readFileSync(this.host.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.damaged = true;
      return {};
    }
    if (!text.trim()) return {};
    try {
      const parsed: unknown = JSON.parse(stripMarks(text));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
    } catch {
      // Falls through: a file that is not a settings record is kept, not overwritten.
    }
    this.damaged = true;
    return {};
  }
}
