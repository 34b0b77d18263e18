// The user's side of the workflow gallery, laid over the ready-made list: changed copies, hidden items and own items.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { writeJson } from '../base/file-helpers';
import { setAsideDamaged } from '../base/set-aside';
import { validCron } from '../../shared/schedule';
import { GALLERY } from '../../shared/workflow-gallery';
import { YOURS, type GalleryItem } from '../../shared/workflow-types';

export interface GalleryFile {
  edited: Record<string, GalleryItem>;
  hidden: string[];
  added: GalleryItem[];
}

export type GalleryInput = Partial<Omit<GalleryItem, 'id' | 'edited' | 'custom'>>;

const READY = new Map(GALLERY.map((item) => [item.id, item]));

const isMapping = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function slug(text: string): string {
  const made = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  return made || 'workflow';
}

function stored(item: GalleryItem): GalleryItem {
  const { edited: _edited, custom: _custom, ...rest } = item;
  return rest;
}

export class GalleryStore {
  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  read(): GalleryFile {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return { edited: {}, hidden: [], added: [] };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isMapping(parsed)) {
      // The user's own items live only here: keep the damaged file for them rather than writing over it.
      const aside = setAsideDamaged(this.file, new Date(), "The gallery file can't be read or moved aside.");
      this.log(`gallery.json could not be read${aside ? `; it was moved to ${aside}` : ''}.`);
      return { edited: {}, hidden: [], added: [] };
    }
    return {
      edited: isMapping(parsed.edited) ? (parsed.edited as Record<string, GalleryItem>) : {},
      hidden: Array.isArray(parsed.hidden) ? parsed.hidden.filter((id): id is string => typeof id === 'string') : [],
      added: Array.isArray(parsed.added) ? parsed.added.filter((item): item is GalleryItem => isMapping(item) && typeof item.id === 'string') : [],
    };
  }

  private save(data: GalleryFile): void {
    writeJson(this.file, data);
  }

  list(): GalleryItem[] {
    const data = this.read();
    const hidden = new Set(data.hidden);
    const ready = GALLERY.filter((item) => !hidden.has(item.id)).map((item) => {
      const edit = data.edited[item.id];
      return isMapping(edit) ? { ...stored(edit), id: item.id, edited: true as const } : item;
    });
    return [...ready, ...data.added.map((item) => ({ ...stored(item), custom: true as const }))];
  }

  get(id: string): GalleryItem | undefined {
    return this.list().find((item) => item.id === id);
  }

  clean(input: GalleryInput, base: GalleryItem): GalleryItem {
    const merged = { ...base, ...input };
    const name = String(merged.name ?? '').trim().slice(0, 200);
    if (!name) throw new Error('Give the workflow a name.');
    const instructions = String(merged.instructions ?? '').trim();
    if (!instructions) throw new Error('The instructions are empty.');
    const cron = typeof merged.cron === 'string' && merged.cron.trim() ? merged.cron.trim() : null;
    if (cron !== null && !validCron(cron)) throw new Error("That suggested timetable isn't valid.");
    const item: GalleryItem = {
      id: base.id,
      name,
      instructions,
      cron,
      category: String(merged.category ?? '').trim().slice(0, 60) || YOURS,
      description: String(merged.description ?? '').trim().slice(0, 400),
    };
    if (merged.runIn === 'copy') item.runIn = 'copy';
    return item;
  }

  add(input: GalleryInput): GalleryItem {
    const data = this.read();
    const id = `mine-${slug(input.name ?? '')}-${randomBytes(3).toString('hex')}`;
    const blank: GalleryItem = { id, name: '', category: YOURS, description: '', cron: null, instructions: '' };
    const item = this.clean(input, blank);
    data.added.push(item);
    this.save(data);
    return { ...item, custom: true };
  }

  update(id: string, input: GalleryInput): GalleryItem {
    const data = this.read();
    const own = data.added.findIndex((item) => item.id === id);
    if (own >= 0) {
      const item = this.clean(input, data.added[own]);
      data.added[own] = item;
      this.save(data);
      return { ...item, custom: true };
    }
    const ready = READY.get(id);
    if (!ready || data.hidden.includes(id)) throw new Error('That gallery workflow no longer exists.');
    const edit = data.edited[id];
    const item = this.clean(input, isMapping(edit) ? { ...stored(edit), id } : ready);
    data.edited[id] = item;
    this.save(data);
    return { ...item, edited: true };
  }

  reset(id: string): GalleryItem {
    const ready = READY.get(id);
    if (!ready) throw new Error('Only ready-made workflows can be put back.');
    const data = this.read();
    delete data.edited[id];
    data.hidden = data.hidden.filter((hidden) => hidden !== id);
    this.save(data);
    return ready;
  }

  remove(id: string): void {
    const data = this.read();
    const own = data.added.findIndex((item) => item.id === id);
    if (own >= 0) {
      data.added.splice(own, 1);
    } else if (READY.has(id)) {
      delete data.edited[id];
      if (!data.hidden.includes(id)) data.hidden.push(id);
    }
    this.save(data);
  }

  restoreHidden(): number {
    const data = this.read();
    const count = data.hidden.length;
    data.hidden = [];
    this.save(data);
    return count;
  }

  hiddenCount(): number {
    return this.read().hidden.length;
  }
}
