// The service's Writing helper methods: the Brand Kit and its cached word rules, and the writing conversations,
// each checked, titled up front and started with its prepared first message.
import type { DocDetail } from '../../shared/doc-types';
import type { ThreadDetail } from '../../shared/thread-types';
import {
  BRAND_KIT_KIND,
  BRAND_KIT_TEMPLATE,
  BRAND_KIT_TITLE,
  addBrandItems,
  brandAudience,
  brandSectionText,
  isWebAddress,
  parseBrandKit,
  type BrandRules,
} from '../../shared/writing/brand-kit';
import { hasWriting } from '../../shared/writing/markdown';
import { PAGE_EXAMPLE, type PageReviewDefaults, type PageReviewInput, type WritingBrief } from '../../shared/writing/requests';
import { PURPOSE_LABELS, isPurpose, type WritingSettings } from '../../shared/writing/settings';
import { cleanVoicePicks, hasVoicePick } from '../../shared/writing/voice-picks';
import { addressName, cleanUrls, goalLines, pieceAddress, sameAddress, splitSamples } from '../../shared/writing/web-pages';
import type { AgentSettings } from '../../shared/types';
import type { ThreadRecord } from '../store/thread-codec';
import {
  PAGE_KINDS,
  PAGE_KIND_LABELS,
  bringInMessage,
  fixWritingMessage,
  humanizeMessage,
  readerReactionMessage,
  writeDraftMessage,
  type PageKind,
} from '../writing/first-messages';
import { brandKitVoiceMessage, draftBrandKitMessage, pageReviewMessage } from '../writing/page-messages';
import { WritingChecker } from '../writing/writing-checker';
import { formatWritingGuide } from '../writing/writing-guide';
import type { WritingCheckInput } from '../../shared/writing/writing-check';
import type { DocMethods } from './doc-methods';
import { ParsePool } from '../store/parse-pool';

/**
 * Thrown by mustWriting, which the conversation starters and pageReviewDefaults call before doing
 * anything else.
 */
export const WRITING_OFF = 'The Writing helper is off in this project.';
const DOC_GONE = 'That doc is gone.';
const WRITE_FIRST = 'Write something first.';
const BLOG_EXAMPLE = 'https://example.com/blog/your-post';

/**
 * What these methods need from the service around them. Docs, settings and conversations are
 * reached through it, so the class itself keeps only a cache and its parsing and checking helpers.
 */
export interface WritingHost {
  readonly docs: DocMethods;
  /** The project's Writing helper settings; throws the service's sentence when the project is gone. */
  writing(projectId: string): WritingSettings;
  createThread(projectId: string): ThreadDetail;
  mustThread(projectId: string, threadId: string): ThreadRecord;
  /** Hands a conversation's runner its first message, as the user's, under the given settings. */
  submit(rec: ThreadRecord, text: string, settings: AgentSettings): void;
  update(rec: ThreadRecord): void;
  /**
   * Optional clock. pageReview falls back to the system time when it is left out, so supplying it
   * fixes the date written into the review message.
   */
  now?(): Date;
}

export type { PageReviewDefaults, PageReviewInput, WritingBrief } from '../../shared/writing/requests';

/**
 * Goes by the stored kind, not the title, so a renamed kit still counts and an ordinary doc that
 * happens to share the kit's title does not.
 */
function isKit(doc: { kind?: string }): boolean {
  return doc.kind === BRAND_KIT_KIND;
}

/**
 * Turns untrusted input into something whose fields can be read without throwing: null, arrays and
 * primitives become an empty object. The cast proves nothing about the fields themselves, so
 * callers still check each one's type before using it.
 */
function record<T extends object>(value: unknown): Partial<T> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {};
}

/** A Brand Kit this short parses in well under a millisecond; longer ones are parsed off the core's thread. */
const INLINE_KIT_CHARS = 16_384;

/**
 * The conversation starters share one path: refuse if the helper is off, check the input, build
 * the first message, then hand over to startPrepared. Their checks throw before a conversation is
 * created, so a refused request leaves no empty one behind.
 */
export class WritingMethods {
  /**
   * One entry per project, holding the exact kit text its rules came from. An edited kit no longer
   * matches that text, so it is parsed again and the entry replaced; no separate invalidation is
   * needed.
   */
  private readonly brandCache = new Map<string, { text: string; rules: BrandRules }>();
  /** The thread that parses long Brand Kits, started on the first one. */
  private pool: ParsePool | undefined;
  /** The agents' writing checks, on a thread of their own. */
  private readonly checker = new WritingChecker();

  constructor(private readonly host: WritingHost) {}

  /** The writing guide for the project's agents, with its Brand Kit and spelling. */
  writingGuide(projectId: string): string {
    // Only the kit's id and title go into the guide, not its text. A project without a kit passes
    // null.
    const kit = this.host.docs.brandKit(projectId);
    return formatWritingGuide({ brandKit: kit ? { id: kit.id, title: kit.title } : null, spelling: this.host.writing(projectId).spelling });
  }

  /** The agents' check of a text or a saved doc, as the Writing panel would check it. */
  async checkWriting(projectId: string, input: WritingCheckInput): Promise<{ step: string; text: string }> {
    const brand = await this.brandRules(projectId);
    const result = await this.checker.run(input, {
      settings: this.host.writing(projectId),
      brand,
      // The checker is given a lookup instead of the docs themselves, so any reference it resolves
      // this way is read within this project.
      readDoc: (ref) => this.host.docs.readDoc(projectId, ref),
    });
    return { step: result.step, text: result.text };
  }

  /**
   * The pool exists only if a long kit was ever parsed, hence the optional call. The checker is
   * made with the class and is closed in every case.
   */
  async close(): Promise<void> {
    await this.pool?.close();
    await this.checker.close();
  }

  /**
   * Anything but a literal true counts as off. A missing project throws from the host before the
   * comparison is made.
   */
  private mustWriting(projectId: string): void {
    if (this.host.writing(projectId).on !== true) throw new Error(WRITING_OFF);
  }

  /**
   * Finds the kit first, then reads its content. Returns null if either step comes up empty, so
   * callers have a single "no kit" case to handle.
   */
  private kitText(projectId: string): { id: string; text: string } | null {
    const kit = this.host.docs.brandKit(projectId);
    const doc = kit ? this.host.docs.readDoc(projectId, kit.id) : null;
    return doc ? { id: doc.id, text: doc.content } : null;
  }

  /** The Brand Kit's rules; a long kit (a repository's may hold megabytes) is parsed on another thread. */
  async brandRules(projectId: string): Promise<BrandRules | null> {
    const kit = this.kitText(projectId);
    if (!kit) return null;
    const cached = this.brandCache.get(projectId);
    if (cached && cached.text === kit.text) return cached.rules;
    // A kit of 16,384 characters is still parsed here, and one of 16,385 goes to the pool. The
    // pool is created on first need and reused afterwards.
    const rules = kit.text.length <= INLINE_KIT_CHARS
      ? parseBrandKit(kit.text).rules
      : await (this.pool ??= new ParsePool(1)).run<BrandRules>({ kind: 'brandKit', text: kit.text });
    // Stored with the text read before the wait. If the kit changed while the pool was parsing,
    // the next call sees a different text and parses again instead of trusting these rules.
    this.brandCache.set(projectId, { text: kit.text, rules });
    return rules;
  }

  /**
   * Returns the project's kit, creating it from the template when there is none. Callers run their
   * input checks first, so that a refused request does not leave a new kit behind.
   */
  ensureBrandKit(projectId: string): DocDetail {
    const kit = this.host.docs.brandKit(projectId);
    const existing = kit ? this.host.docs.readDoc(projectId, kit.id) : null;
    if (existing) return existing;
    // A doc that already has the kit's title, ignoring case and outer spaces, keeps it, and the
    // new kit takes the longer title instead.
    const taken = this.host.docs.listDocs(projectId).some((doc) => doc.title.trim().toLowerCase() === BRAND_KIT_TITLE.toLowerCase());
    const title = taken ? `${BRAND_KIT_TITLE} (Writing helper)` : BRAND_KIT_TITLE;
    const made = this.host.docs.docs(projectId).create(title, BRAND_KIT_TEMPLATE, undefined, { kind: BRAND_KIT_KIND });
    this.host.docs.docsChanged(projectId, { id: made.id, by: 'you' });
    return made;
  }

  /** A new conversation titled up front, started with the prepared text as the user's first message. */
  private startPrepared(projectId: string, title: string, text: string, readsWeb = false): ThreadDetail {
    const made = this.host.createThread(projectId);
    const rec = this.host.mustThread(projectId, made.id);
    rec.detail.title = title;
    // A conversation that reads web pages never runs with approvals bypassed: a page could steer it.
    if (readsWeb && rec.detail.settings.permissionMode === 'bypassPermissions') {
      // Must happen before submit, which is passed these settings. The spread makes a new object,
      // so anything else holding the old settings object does not see the changed mode.
      rec.detail.settings = { ...rec.detail.settings, permissionMode: 'auto' };
    }
    this.host.submit(rec, text, rec.detail.settings);
    this.host.update(rec);
    return rec.detail;
  }

  /** The writing piece a starter works on: it must exist, not be the Brand Kit, and have writing in it. */
  private piece(projectId: string, docId: unknown, kitRefusal: string): DocDetail {
    // The id arrives unchecked, so a non-string or empty one is treated the same as a doc that no
    // longer exists.
    const doc = typeof docId === 'string' && docId ? this.host.docs.readDoc(projectId, docId) : null;
    if (!doc) throw new Error(DOC_GONE);
    if (isKit(doc)) throw new Error(kitRefusal);
    if (!hasWriting(doc.content)) throw new Error(WRITE_FIRST);
    return doc;
  }

  /**
   * Starts a first draft, with or without a doc to put it in. Its doc check is the reverse of
   * piece(): here the doc must have no writing yet, because existing writing belongs to the fix
   * flow.
   */
  writeDraft(projectId: string, brief: WritingBrief): ThreadDetail {
    this.mustWriting(projectId);
    const b = record<WritingBrief>(brief);
    if (!isPurpose(b.purpose)) throw new Error('Pick what the writing is for.');
    let piece: { id: string; title: string } | null = null;
    if (b.docId) {
      const doc = this.host.docs.readDoc(projectId, String(b.docId));
      if (!doc) throw new Error(DOC_GONE);
      if (isKit(doc)) throw new Error('The Brand Kit is not a writing piece.');
      if (hasWriting(doc.content)) throw new Error('This piece already has writing in it. Use Fix with an agent instead.');
      piece = { id: doc.id, title: doc.title };
    }
    // The page kind counts only for web pages and only if it is a known one. With purpose
    // 'webpage' and an unknown page, the title uses the 'other' label while the message leaves the
    // page out.
    const page = b.purpose === 'webpage' && (PAGE_KINDS as readonly string[]).includes(String(b.page)) ? (b.page as PageKind) : undefined;
    const title =
      b.purpose === 'webpage' ? `Write: ${PAGE_KIND_LABELS[page ?? 'other']}` : `Write: ${PURPOSE_LABELS[b.purpose]}`;
    // Brief fields that are not strings are dropped, so the message builder sees either text or no
    // key at all.
    const text = writeDraftMessage(
      {
        purpose: b.purpose,
        ...(page ? { page } : {}),
        ...(typeof b.about === 'string' ? { about: b.about } : {}),
        ...(typeof b.reader === 'string' ? { reader: b.reader } : {}),
        ...(typeof b.action === 'string' ? { action: b.action } : {}),
        ...(typeof b.length === 'string' ? { length: b.length } : {}),
      },
      piece,
    );
    return this.startPrepared(projectId, title, text);
  }

  fixWriting(projectId: string, docId: string): ThreadDetail {
    this.mustWriting(projectId);
    const doc = this.piece(projectId, docId, 'Fix with an agent is for writing pieces, not the Brand Kit.');
    return this.startPrepared(projectId, `Fix: ${doc.title}`, fixWritingMessage({ id: doc.id, title: doc.title, purpose: doc.purpose ?? null }));
  }

  humanizeWriting(projectId: string, docId: string): ThreadDetail {
    this.mustWriting(projectId);
    const doc = this.piece(projectId, docId, 'Sound less like AI is for writing pieces, not the Brand Kit.');
    return this.startPrepared(projectId, `Less AI: ${doc.title}`, humanizeMessage({ id: doc.id, title: doc.title, purpose: doc.purpose ?? null }));
  }

  readerReaction(projectId: string, docId: string): ThreadDetail {
    this.mustWriting(projectId);
    const doc = this.piece(projectId, docId, 'Reader Reaction is for writing pieces, not the Brand Kit.');
    const kit = this.kitText(projectId);
    // The audience is passed on only when the kit's Audience section parses as filled; otherwise
    // the message gets null and has to do without one.
    const audience = kit && parseBrandKit(kit.text).sections.Audience === 'filled' ? brandSectionText(kit.text, 'Audience') : null;
    const text = readerReactionMessage({ title: doc.title, id: doc.id, purpose: doc.purpose ?? null, text: doc.content, audience });
    return this.startPrepared(projectId, `Reader reaction: ${doc.title}`, text);
  }

  bringInWriting(projectId: string, input: { address?: string; purpose?: string }): ThreadDetail {
    this.mustWriting(projectId);
    const i = record<{ address: string; purpose: string }>(input);
    const address = typeof i.address === 'string' ? i.address.trim() : '';
    if (!isWebAddress(address)) throw new Error(`Use a full web address, like ${BLOG_EXAMPLE}`);
    // Anything other than 'webpage', including a missing purpose, is treated as a blog post.
    const purpose = i.purpose === 'webpage' ? 'webpage' : 'blog';
    // The message sends the agent to a web address, so the last argument makes startPrepared lower
    // a bypassed permission mode.
    return this.startPrepared(projectId, `Bring in: ${addressName(address)}`, bringInMessage({ address, purpose }), true);
  }

  draftBrandKit(projectId: string, pasted: string, urls: string[]): ThreadDetail {
    this.mustWriting(projectId);
    const samples = splitSamples(typeof pasted === 'string' ? pasted : '');
    const addresses = cleanUrls(urls);
    // Judged after splitting and cleaning, so input that boils down to nothing is refused, and
    // this comes before ensureBrandKit can create a doc.
    if (!samples.length && !addresses.length) throw new Error('Paste at least one piece of writing, or add a web address.');
    const kit = this.ensureBrandKit(projectId);
    const text = draftBrandKitMessage(samples, addresses, kit.title, kit.id);
    // With pasted samples alone no web page is involved, and the conversation keeps its permission
    // mode. One remaining address is enough to count as reading the web.
    return this.startPrepared(projectId, 'Brand Kit from samples', text, addresses.length > 0);
  }

  brandKitFromPicks(projectId: string, picks: unknown): ThreadDetail {
    this.mustWriting(projectId);
    const cleaned = cleanVoicePicks(picks);
    if (!hasVoicePick(cleaned)) throw new Error('Pick an example or a word for how you want to sound.');
    const kit = this.ensureBrandKit(projectId);
    return this.startPrepared(projectId, 'Brand Kit: find your voice', brandKitVoiceMessage(cleaned, kit.title, kit.id));
  }

  /**
   * Prefills the page review form from the kit and, if given, the doc. It is lenient where
   * pageReview is strict: no kit gives empty lists, and a doc that is gone just leaves the piece
   * out.
   */
  pageReviewDefaults(projectId: string, docId?: string): PageReviewDefaults {
    this.mustWriting(projectId);
    const kit = this.kitText(projectId);
    const parsed = kit ? parseBrandKit(kit.text) : null;
    const out: PageReviewDefaults = {
      hasKit: kit !== null,
      audience: kit ? goalLines(brandAudience(kit.text)) : [],
      visitorGoals: parsed ? goalLines(parsed.goals.visitor) : [],
      ownerGoals: parsed ? goalLines(parsed.goals.owner) : [],
    };
    const doc = typeof docId === 'string' && docId ? this.host.docs.readDoc(projectId, docId) : null;
    if (doc) out.piece = { title: doc.title, address: pieceAddress(doc.content) };
    return out;
  }

  pageReview(projectId: string, input: PageReviewInput): ThreadDetail {
    this.mustWriting(projectId);
    const i = record<PageReviewInput>(input);
    const audience = goalLines(i.audience ?? []);
    const visitorGoals = goalLines(i.visitorGoals ?? []);
    const ownerGoals = goalLines(i.ownerGoals ?? []);
    // Either kind of goal is enough; an audience on its own is not.
    if (!visitorGoals.length && !ownerGoals.length) {
      throw new Error('Add at least one thing visitors want to get done, or one thing you want from the page.');
    }
    // Runs of whitespace become one space and the name is limited to 80 characters, since it ends
    // up in titles.
    const given = typeof i.name === 'string' ? i.name.replace(/\s+/g, ' ').trim().slice(0, 80) : '';
    let address: string | null = typeof i.address === 'string' && i.address.trim() ? i.address.trim() : null;
    if (address && !isWebAddress(address)) throw new Error(`Use a full web address, like ${PAGE_EXAMPLE}`);
    const pasted = typeof i.pasted === 'string' ? i.pasted.replace(/\r\n?/g, '\n').trim() : '';
    const docs = this.host.docs;

    // At most one of these two is set. piece carries copy to review, from a chosen doc or pasted
    // text; update points at a saved web page doc that matches the address, without its text.
    let piece: { id: string; title: string; text: string } | null = null;
    let update: { id: string; title: string; empty: boolean } | null = null;
    // The sources rank doc, then pasted copy, then address. An address sent along with either of
    // the first two is still used, but no saved doc is searched for.
    if (i.docId) {
      const doc = this.piece(projectId, String(i.docId), 'Page review is for web pages, not the Brand Kit.');
      piece = { id: doc.id, title: doc.title, text: doc.content };
      // Tests for the key, not its value. A request with only a docId takes the address written in
      // the doc, while one that also sends an empty address means "no address" and keeps null.
      if (!('address' in i)) {
        const own = pieceAddress(doc.content);
        address = own && isWebAddress(own) ? own : null;
      }
    } else if (pasted) {
      // The pasted copy gets the address, title and description lines on top, so that pieceAddress
      // can find the address when this doc is reviewed again.
      const text = `Address: ${address ?? ''}\nSearch title: \nDescription: \n\n${pasted}\n`;
      const made = docs.docs(projectId).create(given || 'Pasted page', text, undefined, { purpose: 'webpage' });
      docs.docsChanged(projectId, { id: made.id, by: 'you' });
      piece = { id: made.id, title: made.title, text: made.content };
    } else if (address) {
      for (const summary of docs.listDocs(projectId)) {
        // The summary's purpose is checked first, so only web page docs are read in full. The
        // first one with the same address wins.
        if (summary.purpose !== 'webpage') continue;
        const doc = docs.readDoc(projectId, summary.id);
        const own = doc ? pieceAddress(doc.content) : null;
        if (doc && own && sameAddress(own, address)) {
          update = { id: doc.id, title: doc.title, empty: !hasWriting(doc.content) };
          break;
        }
      }
    } else {
      throw new Error('Add the web address, or paste the copy.');
    }

    // Runs before the kit is read again below, so a kit created or extended here is the one whose
    // id and voice reach the message.
    if (i.saveToKit === true) {
      const kit = this.ensureBrandKit(projectId);
      const changed = addBrandItems(kit.content, {
        'Who they are': audience,
        'What they want to get done': visitorGoals,
        'What we want people to do': ownerGoals,
      });
      // Goals that add nothing leave the text identical, and then there is neither a save nor a
      // change notice.
      if (changed !== kit.content) {
        const saved = docs.docs(projectId).update(kit.id, { content: changed }, 'you');
        docs.docsChanged(projectId, { id: saved.id, by: 'you' });
      }
    }
    const kit = this.kitText(projectId);
    // Uses || and not ??, so an empty title also falls through to the next choice, ending at 'Web
    // page'.
    const name = given || piece?.title || update?.title || (address ? addressName(address) : '') || 'Web page';
    const date = (this.host.now?.() ?? new Date()).toLocaleDateString('en-AU', { day: 'numeric', month: 'short', year: 'numeric' });
    const text = pageReviewMessage({
      name,
      address,
      piece,
      update,
      kitId: kit?.id ?? null,
      audience,
      visitorGoals,
      ownerGoals,
      date,
      hasVoice: kit ? parseBrandKit(kit.text).sections.Voice === 'filled' : false,
    });
    // Any address counts as reading the web, even when the copy itself was pasted or came from a
    // doc.
    return this.startPrepared(projectId, `Page review: ${name}`, text, address !== null);
  }
}
