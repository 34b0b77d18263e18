// Branch names from what people type: the window cleans a typed name the same way the core does, so both sides
// agree on the branch a name gives.

const STOP_WORDS = new Set([
  'a', 'an', 'the', 'in', 'on', 'of', 'to', 'for', 'and', 'with', 'please', 'build', 'make', 'add', 'try', 'new',
  'separate', 'copy', 'worktree', 'work', 'called', 'write', 'change', 'update', 'can', 'could', 'you', 'i', 'we',
  'me', 'it', 'is', 'say', 'saying', 'commit', 'then',
]);

const SAFE_MAX = 50;
const WORDS_MAX = 4;
const NAME_MAX = 40;

/** A typed name made safe as a branch and folder name; may be empty. */
export function safeBranch(name: string): string {
  let s = String(name).trim().toLowerCase();
  s = s.replace(/\s+/g, '-');
  s = s.replace(/[^a-z0-9._/-]/g, '');
  s = s.replace(/\.{2,}/g, '.');
  s = s.replace(/^[-./]+|[-./]+$/g, '');
  s = s.replace(/\/+/g, '-');
  s = s.slice(0, SAFE_MAX);
  return s.replace(/[-.]+$/, '');
}

/** A short branch name from free text: at most four words that say something, "work" when none is left. */
export function branchName(words: string): string {
  const text = String(words).toLowerCase().replace(/[^a-z0-9\s/-]+/g, ' ');
  const seen: string[] = [];
  for (const word of text.split(/[\s/]+/)) {
    if (!word || STOP_WORDS.has(word) || seen.includes(word)) continue;
    seen.push(word);
  }
  if (!seen.length) return 'work';
  const name = seen
    .slice(0, WORDS_MAX)
    .join('-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, NAME_MAX);
  return name || 'work';
}

/**
 * Whether a name can be handed to git as a branch: git's own rules for a ref name, and never one that git could
 * read as an option. Names read back from conversation files or typed by the user pass through here.
 */
export function isBranchName(name: unknown): name is string {
  if (typeof name !== 'string' || !name || name.length > 200) return false;
  if (name.startsWith('-') || name === 'HEAD' || name === '@') return false;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x20\x7f~^:?*[\\]/.test(name) || name.includes('..') || name.includes('@{')) return false;
  if (name.startsWith('/') || name.endsWith('/') || name.endsWith('.') || name.includes('//')) return false;
  return name.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}
