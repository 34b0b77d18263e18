// What goes with the message: the send-after target, the chips and the attachments, each with its remove button.
import { Clock, FileDiff, FileText, Film, MousePointer, Wand, Workflow, X } from 'lucide-react';
import { formatMediaChipLabel, formatMediaChipTooltip } from '../../../../shared/media-references';
import type { Mention } from '../../../../shared/thread-types';
import type { MessageAttachment } from '../../../../shared/ui-events';
import { corvane } from '../../bridge';
import type { MessageDraft } from '../../store-types';
import { chipTooltip } from './composer-text';

/**
 * Looked up by a chip's kind with no fallback, so a new mention kind needs an entry here: without
 * one the icon is undefined and React throws while rendering the chip.
 */
const ICONS = { media: Film, doc: FileText, workflow: Workflow, skill: Wand, file: FileDiff, element: MousePointer };

/**
 * The number matters for media chips alone; a chip of another kind is handed the count so far and
 * ignores it.
 */
function chipLabel(chip: Mention, mediaNumber: number): string {
  if (chip.kind === 'skill') return `/${chip.title}`;
  if (chip.kind === 'media') return formatMediaChipLabel(chip, mediaNumber);
  return chip.title;
}

export interface DraftChipsProps {
  projectId: string;
  draft: MessageDraft;
  agentName: string;
  /**
   * Receives a whole replacement draft, not a patch, so each handler below spreads the current one
   * and changes a single part.
   */
  onChange: (draft: MessageDraft) => void;
  /** The name of the agent a skill chip was picked for, when the chosen agent lacks that skill. */
  skillMissing?: string | null;
}

export function DraftChips({ projectId, draft, agentName, onChange, skillMissing = null }: DraftChipsProps) {
  const mentions = draft.mentions ?? [];
  // Text alone draws nothing: the row appears once there is a target, a mention or an attachment.
  if (!draft.after && mentions.length === 0 && draft.attachments.length === 0) return null;
  // Starts again at zero on every render, so numbers follow the order of the media chips. With
  // doc, media, skill, media the two media chips get 1 and 2; remove the first and the other
  // becomes 1.
  let media = 0;
  // Goes by position, so of two equal chips only the clicked one leaves.
  const removeMention = (at: number) => {
    const next = mentions.filter((_, i) => i !== at);
    // Taking the key out means that removing the last chip leaves a draft without mentions rather
    // than with an empty list.
    const { mentions: _old, ...rest } = draft;
    onChange(next.length ? { ...rest, mentions: next } : rest);
  };
  // Compares by object identity, so it must be given the very object held in the draft; a copy
  // with the same path would remove nothing.
  const removeAttachment = (gone: MessageAttachment) =>
    onChange({ ...draft, attachments: draft.attachments.filter((a) => a !== gone) });
  return (
    <div className="draft-chips" aria-label="With this message">
      {draft.after ? (
        <span
          className="chip after"
          title={`Your message waits, then sends once "${draft.after.title}" has finished`}
        >
          <Clock size={13} aria-hidden />
          After: {draft.after.title}
          <button
            type="button"
            title="Send straight away instead"
            aria-label="Send straight away instead"
            onClick={() => {
              // Only the wait is dropped; text, chips and attachments stay in the draft.
              const { after: _old, ...rest } = draft;
              onChange(rest);
            }}
          >
            <X size={12} aria-hidden />
          </button>
        </span>
      ) : null}
      {mentions.map((chip, at) => {
        const Icon = ICONS[chip.kind];
        // Must come before the label is built below, or the first media chip would be numbered 0.
        if (chip.kind === 'media') media++;
        // Null means no warning; any string, even an empty one, marks every skill chip in the
        // draft.
        const missing = chip.kind === 'skill' && skillMissing !== null;
        const title = missing
          ? `${agentName} doesn't have this skill. Remove it, or switch back to ${skillMissing}.`
          : chip.kind === 'media'
            ? formatMediaChipTooltip(chip)
            : chipTooltip(chip, agentName);
        return (
          <span key={`${chip.kind}-${at}`} className={missing ? `chip ${chip.kind} warning` : `chip ${chip.kind}`} title={title}>
            <Icon size={13} aria-hidden />
            {chipLabel(chip, media)}
            {missing ? <span className="chip-missing"> Not in {agentName}</span> : null}
            <button type="button" title="Remove" aria-label="Remove" onClick={() => removeMention(at)}>
              <X size={12} aria-hidden />
            </button>
          </span>
        );
      })}
      {draft.attachments.map((file, at) => (
        <span key={`${file.path}-${file.rel ?? ''}-${at}`} className="chip attachment" title={file.path}>
          {file.isImage && file.rel ? (
            <img className="chip-picture" alt="" src={corvane().attachmentUrl(projectId, file.rel)} />
          ) : (
            <FileText size={13} aria-hidden data-testid="document-icon" />
          )}
          {file.name}
          <button type="button" title="Remove" aria-label="Remove" onClick={() => removeAttachment(file)}>
            <X size={12} aria-hidden />
          </button>
        </span>
      ))}
    </div>
  );
}
