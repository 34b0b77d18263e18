// The agents' doc tools: list, read, create and update the project's docs. While the project's Writing helper is
// on, a new doc can be made a writing piece.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { DocDetail, DocPatch, DocSummary } from '../../shared/doc-types';
import { WRITING_PURPOSES } from '../../shared/writing/settings';
import { guarded, textResult, type McpToolEmit, type ToolRegistrar } from './tool-registrar';

/**
 * Each project conversation gets these four, whether or not the Writing helper is on. The two
 * writing tools registered further down depend on that setting and are not in this list.
 */
export const DOC_TOOL_NAMES = ['list_documents', 'read_document', 'create_document', 'update_document'] as const;

/** One conversation's doc operations; every call reads the project's docs afresh. */
export interface DocToolsPart {
  /** Resolves once every doc can be read (long front matter is read on another thread). */
  ready(): Promise<void>;
  list(): DocSummary[];
  /**
   * Null means no doc answers to `ref`; `read_document` turns that into an error for the agent.
   */
  read(ref: string): DocDetail | null;
  /**
   * `key` is the agent's idempotencyKey, described to it as giving the same doc on a retry, so the
   * doc returned may come from an earlier call. A plain doc is asked for by leaving `purpose` out
   * of the options.
   */
  create(title: string, content: string, key: string | undefined, options: { purpose?: string }): DocDetail;
  /**
   * Only the fields present in the patch were sent by the agent; see how `update_document` builds
   * it.
   */
  update(ref: string, patch: DocPatch): DocDetail;
}

export interface DocToolsHost {
  /** Whether the conversation gets project tools at all (Queen's conversations have their own). */
  isProjectThread(threadKey: string): boolean;
  /**
   * Asked for inside each tool call rather than while registering, so a handler starts from the
   * project's docs as they are then.
   */
  docs(threadKey: string): DocToolsPart;
  /** Whether the project's Writing helper is on; a failure while asking counts as off. */
  writingOn(threadKey: string): boolean;
  /** The writing guide filled in with the project's Brand Kit and spelling. */
  writingGuide(threadKey: string): string;
  /** The Writing helper's check of a text or a saved doc, with the project's settings and Brand Kit. */
  checkWriting(threadKey: string, input: { text?: string; doc?: string; purpose?: string; title?: string }): Promise<{ step: string; text: string }>;
}

/**
 * One line of the list, with the time cut to its date: an updatedAt of "2025-03-04T09:15:00Z"
 * shows as 2025-03-04. The id comes first because the other tools take it as their `id`.
 */
export function docLine(doc: DocSummary): string {
  return `- id=${doc.id} "${doc.title}" (updated ${doc.updatedAt.slice(0, 10)})`;
}

const DOC_REF = z.string().describe('Doc id or exact title');

/**
 * The returned registrar adds tools to the server for one conversation. What it adds depends on
 * the Writing helper at that moment, so the tool list is only as fresh as the last time the
 * registrar ran.
 */
export function docTools(host: DocToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string, emit: McpToolEmit) => {
    if (!host.isProjectThread(threadKey)) return;
    // The docs once any long front matter is read on the other thread.
    const readyPart = async () => {
      const docs = host.docs(threadKey);
      // The wait has to come before any list, read, create or update: those are synchronous and
      // cannot wait for front matter themselves.
      await docs.ready();
      return docs;
    };
    // Asked once per registration, so the description and schema of `create_document`, its handler
    // and the two writing tools all agree with each other.
    let writing = false;
    try {
      writing = host.writingOn(threadKey);
    } catch {
      // A failed check costs the agent only the writing extras; the four doc tools are still
      // registered.
      writing = false;
    }
    // Tells the window about a finished write in two events: the doc itself, then a step under the
    // reply. Call it only after the write has returned, so that a create or update that throws
    // announces nothing.
    const changed = (doc: DocDetail, action: 'created' | 'updated', step: string) => {
      emit({ type: 'doc', doc: { id: doc.id, title: doc.title, action } });
      emit({ type: 'step', tool: action === 'created' ? 'create_document' : 'update_document', text: `${step} "${doc.title}"` });
    };

    server.registerTool(
      'list_documents',
      {
        description: "List this project's docs (plans, specs, reports the user keeps in Corvane). Returns id, title and last update.",
        inputSchema: {},
      },
      guarded(async () => {
        // Listing puts no step under the reply. An empty project gets a sentence instead of an
        // empty text, so the agent can tell it from a failure.
        const docs = (await readyPart()).list();
        return textResult(docs.length ? docs.map(docLine).join('\n') : 'No docs yet.');
      }),
    );

    server.registerTool(
      'read_document',
      { description: 'Read a project doc by id or exact title.', inputSchema: { id: DOC_REF } },
      guarded(async ({ id }) => {
        const doc = (await readyPart()).read(id);
        // `guarded` turns the throw into an error result the agent can read, and the message names
        // the tool that gives valid ids. No step is emitted for a failed read.
        if (!doc) throw new Error(`No doc "${id}". Use list_documents.`);
        emit({ type: 'step', tool: 'read_document', text: `Read the doc "${doc.title}"` });
        // The id goes along with the content, so a doc found by its title can then be updated by
        // id.
        return textResult(`# ${doc.title}\n(id=${doc.id}, updated ${doc.updatedAt})\n\n${doc.content}`);
      }),
    );

    const createDescription = [
      'Create a project doc in Markdown that the user can read and edit in Corvane, e.g. a plan, spec, report or summary. Use a clear title.',
      ...(writing
        ? ["For copy (a LinkedIn post, Instagram caption, blog post, email or web page), pass purpose: the doc is then a writing piece with the Writing helper's Check."]
        : []),
    ].join(' ');
    // While the helper is off the schema has no `purpose` field at all, matching the description
    // above, which then doesn't mention it.
    const createShape = {
      title: z.string(),
      content: z.string(),
      idempotencyKey: z.string().optional().describe('Same key = same doc if retried'),
      ...(writing ? { purpose: z.enum(WRITING_PURPOSES).optional().describe('What the copy is for; makes the doc a writing piece') } : {}),
    };
    server.registerTool(
      'create_document',
      { description: createDescription, inputSchema: createShape },
      guarded(async (args: { title: string; content: string; idempotencyKey?: string; purpose?: string }) => {
        const part = await readyPart();
        // The handler goes by the same flag as the schema, so no purpose reaches a new doc while
        // the helper is off.
        const purpose = writing ? args.purpose : undefined;
        const doc = part.create(args.title, args.content, args.idempotencyKey, purpose ? { purpose } : {});
        changed(doc, 'created', 'Wrote the doc');
        // Taken from the doc that came back, not from the argument, so the answer tells the agent
        // what the doc really is.
        const piece = doc.purpose ? ` as a writing piece (${doc.purpose})` : '';
        return textResult(`Created doc id=${doc.id} "${doc.title}"${piece}.`);
      }),
    );

    if (writing) {
      server.registerTool(
        'read_writing_guide',
        {
          description:
            "How to write copy in this project with Corvane's Writing helper: read the Brand Kit, check with check_writing (at most 3 rounds), and save copy as writing pieces. Read it before writing or reviewing posts, captions, blogs, emails or web pages.",
          inputSchema: {},
        },
        guarded(() => textResult(host.writingGuide(threadKey))),
      );
      server.registerTool(
        'check_writing',
        {
          description: [
            'Check copy with the same checker and settings the user sees in the Writing panel, their Brand Kit\'s words and dismissed issues included.',
            'Pass text with its purpose, or doc (id or title) for a saved doc. A writing piece uses its own purpose; a plain doc needs purpose.',
            'Returns what readers see before the cut-off and the things to look at.',
          ].join(' '),
          inputSchema: {
            text: z.string().optional().describe('The copy to check (Markdown)'),
            doc: z.string().optional().describe('A doc id or exact title, instead of text'),
            purpose: z.enum(WRITING_PURPOSES).optional().describe('What the copy is for (needed with text)'),
            title: z.string().optional().describe('With text: the title it will be saved with (an email with no Subject: line uses it as the subject)'),
          },
        },
        guarded(async (args) => {
          // Every field is optional in the schema, so a call with neither text nor doc gets this
          // far too; the arguments are handed on just as they came.
          const result = await host.checkWriting(threadKey, args);
          // The check answers twice over: `step` is the line shown under the reply, `text` the
          // findings for the agent.
          emit({ type: 'step', tool: 'check_writing', text: result.step });
          return textResult(result.text);
        }),
      );
    }

    server.registerTool(
      'update_document',
      {
        description:
          "Change a project doc. Prefer edits (exact find-and-replace) so the user's own changes are kept; use content only to rewrite the whole doc. Read it first: the user may have edited it.",
        inputSchema: {
          id: DOC_REF,
          edits: z.array(z.object({ find: z.string(), replace: z.string() })).optional(),
          content: z.string().optional().describe('Whole new content'),
          title: z.string().optional().describe('New title'),
        },
      },
      guarded(async ({ id, edits, content, title }) => {
        const part = await readyPart();
        // Absent fields are left out of the patch instead of being set to undefined. The tests are
        // against undefined, not for truth, so an empty string still counts as sent: content ""
        // goes into the patch as the new content.
        const doc = part.update(id, {
          ...(edits !== undefined ? { edits } : {}),
          ...(content !== undefined ? { content } : {}),
          ...(title !== undefined ? { title } : {}),
        });
        // Uses the returned doc, so after a rename both the events and the answer carry the new
        // title.
        changed(doc, 'updated', 'Updated the doc');
        return textResult(`Updated doc id=${doc.id} "${doc.title}".`);
      }),
    );
  };
}
