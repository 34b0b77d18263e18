// The service's doc methods: one doc store per project, the bridge's doc calls, the save that refuses to replace a
// change made elsewhere, and the "docs" event after every change. The agents' doc tools come through here too.
import path from 'node:path';
import { DOC_GONE, type DocDetail, type DocLeave, type DocMetaPatch, type DocPatch, type DocSummary, type DocVersion } from '../../shared/doc-types';
import { BRAND_KIT_KIND } from '../../shared/writing/brand-kit';
import type { ProjectRecord } from '../../shared/project-types';
import { QUEEN_ID } from '../../shared/types';
import type { UiEvent } from '../../shared/ui-events';
import { DocStore, DEFAULT_DOCS_SUB, type CreateOptions } from '../store/doc-store';
import type { DocToolsPart } from '../mcp/doc-tools';
import { ParsePool } from '../store/parse-pool';
import { docsDirOf, docsRootOf } from '../store/project-home';

export interface DocsHost {
  mustProject(id: string): ProjectRecord;
  push(event: UiEvent): void;
  sendProjects(): void;
  log(line: string): void;
}

export interface DocChange {
  id: string;
  by: 'you' | 'claude';
}

export class DocMethods {
  private readonly stores = new Map<string, DocStore>();
  /** The thread that reads long front matter, started on the first such doc. */
  private pool: ParsePool | undefined;

  constructor(private readonly host: DocsHost) {}

  /** The project's store, made on first use in the place its files live. */
  docs(projectId: string): DocStore {
    const cached = this.stores.get(projectId);
    if (cached) return cached;
    const project = this.host.mustProject(projectId);
    const queen = project.id === QUEEN_ID;
    const folder = queen ? path.join(project.dir, DEFAULT_DOCS_SUB) : docsDirOf(project);
    const store = new DocStore(project.dir, folder, (line) => this.host.log(line), {
      root: queen ? project.dir : docsRootOf(project),
      parseOffThread: (text) => (this.pool ??= new ParsePool(1)).run({ kind: 'yaml', text }),
      onParsed: () => this.docsChanged(projectId),
    });
    this.stores.set(projectId, store);
    return store;
  }

  /** Forgets a project's store, when its files move between the data folder and the project folder. */
  dropStore(projectId: string): void {
    this.stores.delete(projectId);
  }

  docCount(project: ProjectRecord): number {
    try {
      return this.docs(project.id).count();
    } catch {
      return 0;
    }
  }

  /** Tells the window the project's docs changed, then the projects (their doc counts changed with them). */
  docsChanged(projectId: string, change?: DocChange): void {
    let docs: DocSummary[];
    try {
      docs = this.docs(projectId).list();
    } catch (error) {
      this.host.log(`Couldn't list ${projectId}'s docs: ${(error as Error).message}`);
      return;
    }
    this.host.push({ type: 'docs', projectId, docs, ...(change ? { change } : {}) });
    this.host.sendProjects();
  }

  listDocs(projectId: string): DocSummary[] {
    return this.docs(projectId).list();
  }

  readDoc(projectId: string, id: string): DocDetail | null {
    return this.docs(projectId).read(String(id ?? ''));
  }

  searchDocs(projectId: string, q: string): DocSummary[] {
    return this.docs(projectId).search(typeof q === 'string' ? q : '');
  }

  createDoc(projectId: string, title: string, content: string, opts?: CreateOptions): DocDetail {
    const doc = this.docs(projectId).create(textOf(title), textOf(content), undefined, recordOf(opts));
    this.docsChanged(projectId, { id: doc.id, by: 'you' });
    return doc;
  }

  /**
   * Saves the user's change. A change of the text that started from a base the stored text no longer is (nor
   * already the new text) writes nothing and hands the stored doc back marked as a conflict.
   */
  updateDoc(projectId: string, id: string, patch: DocPatch): DocDetail {
    const { base, ...change } = recordOf(patch) as DocPatch;
    const store = this.docs(projectId);
    const stored = store.read(String(id));
    // The agents' wording names their tools; the user is told in the window's words.
    if (!stored) throw new Error(DOC_GONE);
    if (typeof base === 'string' && typeof change.content === 'string') {
      if (stored.content !== base && stored.content !== change.content) return { ...stored, conflict: true };
    }
    const doc = store.update(String(id), change, 'you');
    this.docsChanged(projectId, { id: doc.id, by: 'you' });
    return doc;
  }

  /**
   * The last save of a doc the window leaves, or of one open as the page goes: saved over the text it started from,
   * as any save; typing that cannot be saved so (the doc changed elsewhere or went, or the disk refused it) is kept
   * as a new "(recovered)" doc. The page may be gone before an answer reaches it, so nothing here waits on it.
   */
  leaveDoc(projectId: string, id: string, leave: DocLeave): void {
    const { content, base, title, purpose } = recordOf(leave);
    const text = textOf(content);
    try {
      if (!this.updateDoc(projectId, id, { content: text, base: textOf(base) }).conflict) return;
    } catch (error) {
      this.host.log(`Couldn't save the doc ${String(id)} the window left: ${(error as Error).message}`);
    }
    const name = `${textOf(title).trim() || 'Untitled doc'} (recovered)`;
    this.createDoc(projectId, name, text, typeof purpose === 'string' ? { purpose } : {});
  }

  setDocMeta(projectId: string, id: string, patch: DocMetaPatch): DocDetail {
    const doc = this.docs(projectId).setMeta(String(id), recordOf(patch) as DocMetaPatch);
    this.docsChanged(projectId, { id: doc.id, by: 'you' });
    return doc;
  }

  docVersions(projectId: string, id: string): DocVersion[] {
    return this.docs(projectId).versions(String(id));
  }

  docVersion(projectId: string, id: string, versionId: string): DocVersion | null {
    return this.docs(projectId).version(String(id), versionId);
  }

  restoreDocVersion(projectId: string, id: string, versionId: string): DocDetail {
    const doc = this.docs(projectId).restore(String(id), versionId);
    this.docsChanged(projectId, { id: doc.id, by: 'you' });
    return doc;
  }

  deleteDoc(projectId: string, id: string): void {
    const store = this.docs(projectId);
    const doc = store.read(String(id));
    store.delete(String(id));
    if (doc) this.docsChanged(projectId, { id: doc.id, by: 'you' });
  }

  /** The Brand Kit: the most recently changed doc of its kind. */
  brandKit(projectId: string): DocSummary | null {
    return this.docs(projectId).list().find((doc) => doc.kind === BRAND_KIT_KIND) ?? null;
  }

  /** One conversation's doc operations for the agents' tools: changes count as the agent's and open the Docs tab. */
  toolPart(projectId: string, threadId: string): DocToolsPart {
    const store = () => this.docs(projectId);
    const announce = (doc: DocDetail) => {
      this.docsChanged(projectId, { id: doc.id, by: 'claude' });
      this.host.push({ type: 'openPanel', projectId, threadId, tab: 'docs', docId: doc.id });
    };
    return {
      ready: () => store().settled(),
      list: () => store().list(),
      read: (ref) => store().read(ref),
      create: (title, content, key, options) => {
        const doc = store().create(title, content, key, options);
        announce(doc);
        return doc;
      },
      update: (ref, patch) => {
        const doc = store().update(ref, patch, 'agent');
        announce(doc);
        return doc;
      },
    };
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function recordOf<T extends object>(value: T | undefined | null): Partial<T> {
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}
