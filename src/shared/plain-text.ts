// An agent's Markdown as one line of plain words, for cards, notifications and search snippets.

const REWRITES: [RegExp, string | ((...groups: string[]) => string)][] = [
  [/```[\s\S]*?```/g, ' '],
  [/<!--[\s\S]*?(?:-->|$)/g, ' '],
  [/^[ \t:|-]+\|[ \t:|-]*$/gm, ' '],
  [/!\[[^\]]*\]\([^)]*\)/g, ' '],
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'],
  [/^ {0,3}(?:#{1,6}|>|[-*+]|\d+\.)[ \t]+/gm, ''],
  [/(\*\*|__|~~)([^\n]+?)\1/g, '$2'],
  [/(^|[ \t\n(])[*_]([^\s*_][^*_]*?)[*_](?=[\s).,!?:;]|$)/g, '$1$2'],
  [/`([^`]+)`/g, '$1'],
  [/\|/g, ' '],
  [/\s+/g, ' '],
];

export function plainText(markdown: string): string {
  let text = markdown;
  for (const [pattern, replacement] of REWRITES) text = text.replace(pattern, replacement as string);
  return text.trim();
}
