// Small text helpers of the doc screens: the starter text of a new piece, whether the Writing helper is on, and
// the display filter that keeps a piece's header lines on lines of their own.
import type { ProjectSummary } from '../../../../shared/project-types';
import { HEADER_LINE_RE } from '../../../../shared/writing/markdown';
import type { WritingPurpose } from '../../../../shared/writing/settings';

/** The header lines a new piece starts with, so its checks find them at the top. */
export const STARTER: Record<WritingPurpose, string> = {
  linkedin: '',
  instagram: '',
  blog: '',
  email: 'Subject: \nPreview: \n\n',
  webpage: 'Address: \nSearch title: \nDescription: \n\n',
};

export const writingOn = (project: Pick<ProjectSummary, 'writing'>) => project.writing?.on === true;

const LEVEL_ONE = /^#\s/;

/** A piece's header lines kept on lines of their own when shown as Markdown; the stored text never passes here. */
export function keepHeaderLines(text: string, purpose: WritingPurpose | null | undefined): string {
  if (purpose !== 'email' && purpose !== 'blog' && purpose !== 'webpage') return text;
  const rows = text.split('\n');
  for (let i = 0; i < rows.length; i++) {
    const raw = rows[i]!;
    const cr = raw.endsWith('\r') ? '\r' : '';
    const line = cr ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    if (LEVEL_ONE.test(line)) {
      if (purpose === 'email') break;
      continue;
    }
    if (!HEADER_LINE_RE.test(line)) break;
    const next = rows[i + 1];
    if (next !== undefined && next.replace(/\r$/, '').trim() !== '') rows[i] = `${line.replace(/[ \t]+$/, '')}  ${cr}`;
  }
  return rows.join('\n');
}

