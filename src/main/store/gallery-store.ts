// The user's side of the workflow gallery, laid over the ready-made list: changed copies, hidden items and own items.
import { randomBytes } from 'node:crypto';
import { readObjectFile, writeObjectFile, type ObjectFileRead } from '../base/json-object-file';
import { nestsDeeper } from '../base/json-text';
import { setAsideDamaged } from '../base/set-aside';
import { validCron } from '../../shared/schedule';
import { GALLERY } from '../../shared/workflow-gallery';
import { YOURS, type GalleryItem } from '../../shared/workflow-types';
import { mergeKept, overStored } from './kept-entries';
import type { StoredRecord } from './stored-values';

/**
 * The usable view of the file that methods change in memory. Entries it can't hold stay in
 * StoredGallery until the save.
 */
export interface GalleryFile {
  edited: Record<string, GalleryItem>;
  hidden: string[];
  added: GalleryItem[];
}

export type GalleryInput = Partial<Omit<GalleryItem, 'id' | 'edited' | 'custom'>>;

/**
 * Looks up a ready-made item by id, while GALLERY itself gives the display order.
 */
const READY = new Map(GALLERY.map((item) => [item.id, item]));

const isMapping = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Only the id is checked, so other fields of a stored item may have any type. An entry that fails
 * is not listed but is still written back.
 */
const isOwnItem = (value: unknown): value is GalleryItem => isMapping(value) && typeof value.id === 'string';

/** The file's parts as stored, for writing back what the store does not use. */
interface StoredGallery {
  /**
   * The result of the read is handed back to the writer, with its damaged flag raised when a part
   * had the wrong shape.
   */
  file: ObjectFileRead;
  edited: Record<string, unknown>;
  hidden: unknown[];
  added: unknown[];
  wrongShape?: boolean;
}

/**
 * Turns a name into the readable part of an id: "Weekly report!" becomes "weekly-report-", then
 * "weekly-report". Runs of other characters collapse to one dash first, so removing a single dash
 * at either end is enough.
 */
export function slug(text: string): string {
  const made = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  return made || 'workflow';
}

/** A stored item as the editor reads it: what `clean` keeps of it, so untouched odd values go back as they were. */
function asRead(stored: unknown, id: string): StoredRecord | undefined {
  // With undefined, overStored has nothing to compare against: it writes the new values over the
  // stored ones and removes no keys. The same happens below when a stored item has no name or
  // instructions and cleaning throws.
  if (!isMapping(stored)) return undefined;
  try {
    return cleanItem({}, { ...(stored as unknown as GalleryItem), id }) as unknown as StoredRecord;
  } catch {
    return undefined;
  }
}

/**
 * Both flags are worked out when an item is returned, so any found in stored data are dropped
 * first.
 */
function withoutFlags(item: GalleryItem): GalleryItem {
  const { edited: _edited, custom: _custom, ...rest } = item;
  return rest;
}

/**
 * Lays the input over the base and builds a new item from known fields, so unknown ones are lost
 * here and put back by overStored at the save. A key present in the input wins even when its value
 * is undefined: an undefined name counts as empty and throws. The id is taken from the base,
 * whatever the input holds.
 */
export function cleanItem(input: GalleryInput, base: GalleryItem): GalleryItem {
  const merged = { ...base, ...input };
  const name = String(merged.name ?? '').trim().slice(0, 200);
  if (!name) throw new Error('Give the workflow a name.');
  const instructions = String(merged.instructions ?? '').trim();
  if (!instructions) throw new Error('The instructions are empty.');
  // A blank or non-string value means no timetable. Only other text has to pass the cron check.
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
  // Any other value leaves the key out altogether.
  if (merged.runIn === 'copy') item.runIn = 'copy';
  return item;
}

export class GalleryStore {
  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The file's three parts, each empty when missing; a file that can't be read is moved aside with a log line. */
  read(): GalleryFile {
    return this.load().data;
  }

  /**
   * Reads the file afresh on each call; the store holds no copy between calls. Both results come
   * from one read and share their entry objects, which is how the save tells untouched entries
   * from changed ones.
   */
  private load(): { data: GalleryFile; stored: StoredGallery } {
    const file = readObjectFile(this.file);
    if (file.damaged) {
      // The user's own items live only here: keep the damaged file for them rather than writing over it.
      const aside = setAsideDamaged(this.file, new Date(), "The gallery file can't be read or moved aside.");
      this.log(`gallery.json could not be read${aside ? `; it was moved to ${aside}` : ''}.`);
      // The file has been dealt with at this point, so the later save must not treat it as damaged
      // again.
      file.damaged = false;
    }
    const { edited, hidden, added } = file.value;
    // A part nested deeper than the writer walks is of no shape this program can show or write back.
    const list = (value: unknown): value is unknown[] => Array.isArray(value) && !nestsDeeper(value);
    const mapping = (value: unknown): value is Record<string, unknown> => isMapping(value) && !nestsDeeper(value);
    const stored: StoredGallery = {
      file,
      edited: mapping(edited) ? edited : {},
      hidden: list(hidden) ? hidden : [],
      added: list(added) ? added : [],
    };
    // A part of the wrong shape can't take changes: it is given up only at a change, and kept in the set-aside copy.
    stored.wrongShape = (edited !== undefined && !mapping(edited)) || (hidden !== undefined && !list(hidden)) || (added !== undefined && !list(added));
    // The containers are new but the entries are not copied. Deleting, pushing or splicing in data
    // therefore leaves stored as it was read, and a changed entry must be replaced by a new
    // object, not altered in place.
    return {
      data: {
        edited: { ...stored.edited } as Record<string, GalleryItem>,
        hidden: stored.hidden.filter((id): id is string => typeof id === 'string'),
        added: stored.added.filter(isOwnItem),
      },
      stored,
    };
  }

  private save(data: GalleryFile, stored: StoredGallery): void {
    // Raised here and not in load, so merely listing the gallery does not give up a part of the
    // wrong shape.
    if (stored.wrongShape) stored.file.damaged = true;
    // Ids are keys of the file: one named "__proto__" is an entry like any other.
    const edited = Object.create(null) as Record<string, unknown>;
    // Usable entries are skipped here and return in the next loop only if data still has them,
    // which is how a reset or removal takes an edit out of the file.
    for (const [id, value] of Object.entries(stored.edited)) {
      if (!READY.has(id) || !isMapping(value)) edited[id] = value;
    }
    for (const [id, item] of Object.entries(data.edited)) {
      // The same object means nobody changed it, so it goes back exactly as stored.
      edited[id] = item === stored.edited[id] ? item : overStored(item as unknown as StoredRecord, stored.edited[id], asRead(stored.edited[id], id));
    }
    // Puts the keys back in their stored order with new ones last: stored a and b plus a new c
    // gives a, b, c, even when b was the one changed.
    const ordered = Object.create(null) as Record<string, unknown>;
    for (const id of Object.keys(stored.edited)) if (Object.hasOwn(edited, id)) ordered[id] = edited[id];
    for (const id of Object.keys(edited)) if (!Object.hasOwn(ordered, id)) ordered[id] = edited[id];
    // Entries that aren't text have no key and keep their place: stored [5, "a"] with "a" and "b"
    // now hidden gives [5, "a", "b"].
    const hidden = mergeKept(stored.hidden, data.hidden, (id) => (typeof id === 'string' ? id : undefined), (id) => id);
    const added = mergeKept(stored.added, data.added, (item) => (isOwnItem(item) ? item.id : undefined), (item, before) =>
      item === before ? item : overStored(item as unknown as StoredRecord, before, asRead(before, item.id)),
    );
    writeObjectFile(this.file, stored.file, { edited: ordered, hidden, added }, { log: this.log, asideFailed: "The gallery file can't be read or moved aside." });
  }

  list(): GalleryItem[] {
    const data = this.read();
    const hidden = new Set(data.hidden);
    const ready = GALLERY.filter((item) => !hidden.has(item.id)).map((item) => {
      const edit = data.edited[item.id];
      // The id comes from the ready-made item, since the one inside a stored edit may be absent or
      // different. An edit that isn't a mapping is ignored and the item shows as it ships.
      return isMapping(edit) ? { ...withoutFlags(edit), id: item.id, edited: true as const } : item;
    });
    return [...ready, ...data.added.map((item) => ({ ...withoutFlags(item), custom: true as const }))];
  }

  get(id: string): GalleryItem | undefined {
    // Searches the visible list, so a hidden item is not found.
    return this.list().find((item) => item.id === id);
  }

  clean(input: GalleryInput, base: GalleryItem): GalleryItem {
    return cleanItem(input, base);
  }

  add(input: GalleryInput): GalleryItem {
    const { data, stored } = this.load();
    // Three random bytes give six hex digits, so two items with the same name get different ids in
    // practice.
    const id = `mine-${slug(input.name ?? '')}-${randomBytes(3).toString('hex')}`;
    const blank: GalleryItem = { id, name: '', category: YOURS, description: '', cron: null, instructions: '' };
    // Throws on bad input before anything is saved, so the file stays unchanged.
    const item = this.clean(input, blank);
    data.added.push(item);
    this.save(data, stored);
    return { ...item, custom: true };
  }

  update(id: string, input: GalleryInput): GalleryItem {
    const { data, stored } = this.load();
    // Own items are looked up first; an id not found there must be a ready-made one that isn't
    // hidden.
    const own = data.added.findIndex((item) => item.id === id);
    if (own >= 0) {
      const item = this.clean(input, data.added[own]);
      data.added[own] = item;
      this.save(data, stored);
      return { ...item, custom: true };
    }
    const ready = READY.get(id);
    if (!ready || data.hidden.includes(id)) throw new Error('That gallery workflow no longer exists.');
    const edit = data.edited[id];
    // A second edit builds on the first, so fields changed earlier stay changed.
    const item = this.clean(input, isMapping(edit) ? { ...withoutFlags(edit), id } : ready);
    data.edited[id] = item;
    this.save(data, stored);
    return { ...item, edited: true };
  }

  reset(id: string): GalleryItem {
    const ready = READY.get(id);
    if (!ready) throw new Error('Only ready-made workflows can be put back.');
    const { data, stored } = this.load();
    delete data.edited[id];
    // Also brings the item back into the list if it was hidden.
    data.hidden = data.hidden.filter((hidden) => hidden !== id);
    this.save(data, stored);
    return ready;
  }

  remove(id: string): void {
    const { data, stored } = this.load();
    const own = data.added.findIndex((item) => item.id === id);
    if (own >= 0) {
      data.added.splice(own, 1);
    } else if (READY.has(id)) {
      // Drops the edit along with hiding the item, so restoreHidden later shows it as it ships.
      delete data.edited[id];
      if (!data.hidden.includes(id)) data.hidden.push(id);
    }
    this.save(data, stored);
  }

  restoreHidden(): number {
    const { data, stored } = this.load();
    // Counts the text ids in the file. Entries of another type are not counted, and the save keeps
    // them.
    const count = data.hidden.length;
    data.hidden = [];
    this.save(data, stored);
    return count;
  }

  hiddenCount(): number {
    return this.read().hidden.length;
  }
}
