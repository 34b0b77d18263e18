// The window's one Markdown view. Replies come from agents, which read whatever the web and the project hold, so
// the text is treated as untrusted: raw HTML stays text, addresses pass the safe-address filter, and a click on a
// link never navigates the window (see markdown-links).
import { Check, Copy } from 'lucide-react';
import { createContext, memo, useContext, useEffect, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import { openFileLink } from '../../actions';
import { isQueen, useStore } from '../../store';
import { built } from '../../surfaces';
import { copyText, useCopied } from './copy-button';
import { followLink, isPathCandidate, isProjectFile, leadsSomewhere } from './markdown-links';

interface TreeNode {
  type: string;
  tagName?: string;
  value?: string;
  children?: TreeNode[];
  properties?: Record<string, unknown>;
}

const COMMENT = /^<!--[\s\S]*-->$/;

/** Drops raw HTML that is one whole comment, at any depth, so hints left in docs for agents are not drawn. */
export function remarkDropComments() {
  const drop = (node: TreeNode) => {
    if (!node.children) return;
    node.children = node.children.filter((child) => !(child.type === 'html' && COMMENT.test((child.value ?? '').trim())));
    node.children.forEach(drop);
  };
  return (tree: TreeNode) => drop(tree);
}

// Code inside a fenced block is told apart from inline code by a class, so a block is never taken for a path.
const BLOCK_CLASS = 'code-block';

function rehypeMarkBlocks() {
  const mark = (node: TreeNode) => {
    for (const child of node.children ?? []) {
      if (node.type === 'element' && node.tagName === 'pre' && child.type === 'element' && child.tagName === 'code') {
        const props = (child.properties ??= {});
        const classes = Array.isArray(props.className) ? (props.className as string[]) : [];
        props.className = [...classes, BLOCK_CLASS];
      }
      mark(child);
    }
  };
  return (tree: TreeNode) => mark(tree);
}

export const CORVANE_SCHEME = 'corvane://';

export function urlTransform(address: string): string {
  return address.startsWith(CORVANE_SCHEME) ? address : defaultUrlTransform(address);
}

function plainOf(children: ReactNode): string | null {
  if (typeof children === 'string') return children;
  if (Array.isArray(children) && children.every((c) => typeof c === 'string')) return children.join('');
  return null;
}

/**
 * The conversation whose files the inline code of its replies may name. The conversation screen gives it to its
 * rows, so that the many code spans of a long conversation do not each watch the store; elsewhere the code takes
 * the conversation on screen from the store.
 */
export const CodePlace = createContext<{ projectId: string | null; threadId: string | null } | null>(null);

/** Inline code; a path of the project on screen becomes a link to it in the Files page once the core confirms it. */
export function InlineCode({ className, children }: { className?: string; children?: ReactNode }) {
  const text = plainOf(children);
  if (text === null || className || !built('filesPage') || !isPathCandidate(text)) return <code className={className}>{children}</code>;
  return <PathCode text={text.trim()}>{children}</PathCode>;
}

function PathCode({ text, children }: { text: string; children?: ReactNode }) {
  const place = useContext(CodePlace);
  if (place) return <FileCode projectId={place.projectId} threadId={place.threadId} text={text}>{children}</FileCode>;
  return <PathCodeOnScreen text={text}>{children}</PathCodeOnScreen>;
}

function PathCodeOnScreen({ text, children }: { text: string; children?: ReactNode }) {
  const projectId = useStore((s) => s.projectId);
  const threadId = useStore((s) => s.threadId);
  return (
    <FileCode projectId={projectId} threadId={threadId} text={text}>
      {children}
    </FileCode>
  );
}

function FileCode({ projectId, threadId, text, children }: { projectId: string | null; threadId: string | null; text: string; children?: ReactNode }) {
  const candidate = projectId !== null && !isQueen(projectId) ? text : null;
  const [file, setFile] = useState<string | null>(null);
  useEffect(() => {
    setFile(null);
    if (!candidate || !projectId) return;
    let live = true;
    void isProjectFile(projectId, threadId, candidate).then((yes) => {
      if (live && yes) setFile(candidate);
    });
    return () => {
      live = false;
    };
  }, [candidate, projectId, threadId]);
  if (!file || !projectId || file !== candidate) return <code>{children}</code>;
  const open = () => void openFileLink(projectId, threadId, file);
  return (
    <code
      className="file-link"
      role="link"
      tabIndex={0}
      title="Open in Files"
      onClick={open}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter') open();
      }}
    >
      {children}
    </code>
  );
}

/** A preformatted block with a copy button for its visible text. */
export function CodeBlock({ children }: { children?: ReactNode }) {
  const pre = useRef<HTMLPreElement>(null);
  const [copied, mark] = useCopied();
  return (
    <div className="code-block-frame">
      <pre ref={pre}>{children}</pre>
      <button
        type="button"
        className="icon-button code-copy"
        aria-label="Copy"
        title={copied ? 'Copied' : 'Copy'}
        onClick={() => {
          void copyText(pre.current?.textContent ?? '').then((ok) => {
            if (ok) mark();
          });
        }}
      >
        {copied ? <Check size={14} className="success" /> : <Copy size={14} />}
      </button>
    </div>
  );
}

function Link({ href, children }: { href?: string; children?: ReactNode }) {
  const internal = Boolean(href?.startsWith(CORVANE_SCHEME));
  const follow = () => followLink(href);
  // A link that cannot be followed from here reads as its words, not as a control that does nothing.
  if (!leadsSomewhere(href)) return <span className="link-text">{children}</span>;
  // No href is given to the element at all, so neither a click, a middle click nor a drag can make the window go
  // anywhere: every way in goes through followLink.
  return (
    <a
      role="link"
      tabIndex={0}
      className={internal ? 'corvane-link' : undefined}
      title={internal || !href ? undefined : href}
      data-href={href || undefined}
      onClick={(e) => {
        e.preventDefault();
        follow();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          follow();
        }
      }}
    >
      {children}
    </a>
  );
}

const components: Components = {
  a: ({ href, children }) => <Link href={href}>{children}</Link>,
  code: ({ className, children }) => <InlineCode className={className}>{children}</InlineCode>,
  pre: ({ children }) => <CodeBlock>{children}</CodeBlock>,
};

const remarkPlain = [remarkGfm];
const remarkHiding = [remarkGfm, remarkDropComments];
// The highlighter registers every common language when it is set up, and each drawn reply sets its plugins up
// again: set it up once and share its (stateless) transform, or a long conversation pays for it per message.
let highlightTransform: ReturnType<typeof rehypeHighlight> | null = null;
function rehypeHighlightOnce(): ReturnType<typeof rehypeHighlight> {
  highlightTransform ??= rehypeHighlight({ detect: true });
  return highlightTransform;
}
const rehypePlugins = [rehypeMarkBlocks, rehypeHighlightOnce] as NonNullable<
  Parameters<typeof ReactMarkdown>[0]['rehypePlugins']
>;

// What each text was drawn as lately: a reply drawn again, its block of rows back near the screen as the reader
// scrolls, is not parsed and highlighted again. The drawing is a pure function of the text and the setting.
const drawnTexts = new Map<string, ReactElement>();
const KEPT_TEXTS = 1000;

function drawnText(text: string, hideComments: boolean): ReactElement {
  const key = (hideComments ? 'h' : 'p') + text;
  let made = drawnTexts.get(key);
  if (made) {
    drawnTexts.delete(key);
  } else {
    made = ReactMarkdown({
      remarkPlugins: (hideComments ? remarkHiding : remarkPlain) as never,
      rehypePlugins,
      components,
      urlTransform,
      children: text,
    }) as ReactElement;
    if (drawnTexts.size >= KEPT_TEXTS) drawnTexts.delete(drawnTexts.keys().next().value!);
  }
  drawnTexts.set(key, made);
  return made;
}

function MarkdownView({ text, hideComments }: { text: string; hideComments?: boolean }) {
  return <div className="markdown selectable">{drawnText(text, Boolean(hideComments))}</div>;
}

/** Drawn again only when its text or its comment setting changes. */
export const Markdown = memo(
  MarkdownView,
  (a, b) => a.text === b.text && Boolean(a.hideComments) === Boolean(b.hideComments),
);
