// Up to three next messages the agent suggested with its last reply, each ready to send or to edit.
import { ArrowUp, Pencil, Sparkles } from 'lucide-react';
import { draftKey, setDraft } from '../../store';

export function NextActions({
  suggestions,
  projectId,
  threadId,
  onSend,
}: {
  suggestions: string[];
  projectId: string;
  threadId: string;
  onSend: (text: string) => void;
}) {
  return (
    <section className="next-actions" aria-label="Potential next actions">
      <header>
        <Sparkles size={14} />
        Potential next actions
      </header>
      {/* Each button is named by its suggestion: beside the message box's own Send, a bare "Send" or "Edit
          before sending" could be any of them. */}
      {suggestions.map((text, at) => (
        <div key={at} className="next-action">
          <span className="selectable">{text}</span>
          <button
            type="button"
            className="icon-button"
            title="Edit before sending"
            aria-label={`Edit "${text}" before sending`}
            // The suggestion takes the box's place entirely: what was typed, attached or chipped goes.
            onClick={() => setDraft(draftKey(projectId, threadId), { text, attachments: [] })}
          >
            <Pencil size={14} />
          </button>
          <button type="button" className="icon-button" title="Send" aria-label={`Send "${text}"`} onClick={() => onSend(text)}>
            <ArrowUp size={14} />
          </button>
        </div>
      ))}
    </section>
  );
}
