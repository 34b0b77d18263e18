// An action the agent wants to take and that waits for the user's permission.
import { ShieldQuestionMark } from 'lucide-react';
import { useState } from 'react';
import type { ApprovalChoice } from '../../../../shared/agent-types';
import type { PendingApproval } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { attempt } from '../../store';
import { Button } from '../button';

/**
 * Takes the place of the three answer buttons on an expired approval.
 */
export const EXPIRED_NOTE = 'This was waiting when Corvane closed, so it was not approved.';

/**
 * Each answer button goes through `answer`, which sends its choice with the approval's id to the
 * core. An expired approval loses these buttons but keeps the details toggle. Without `detail`,
 * neither the toggle nor the text block is drawn, whatever `open` holds.
 */
export function ApprovalCard({ approval, projectId, threadId }: { approval: PendingApproval; projectId: string; threadId: string }) {
  // Belongs to this mounted card alone and starts closed; the core is not told about it.
  const [open, setOpen] = useState(false);
  // No answered state is kept: the card goes when the pushed conversation no longer holds the approval.
  const answer = (choice: ApprovalChoice) =>
    void attempt(() => call('answerApproval', projectId, threadId, approval.id, choice));
  // Only the wording differs here: both forms send the same choice, 'always', with the same
  // approval id. How far the permission reaches is therefore not decided in this component, and
  // the text must match what the core does. For the tool Bash the second tip reads "Allow Bash for
  // the rest of this conversation".
  const always = approval.exactCommand
    ? {
        text: 'Always allow this command here',
        tip: 'Run this exact command again without asking, for the rest of this conversation. Any other command still asks.',
      }
    : { text: 'Allow for this conversation', tip: `Allow ${approval.toolName} for the rest of this conversation` };
  return (
    <section className={approval.expired ? 'approval expired' : 'approval warning'} aria-label="Approval">
      <div className="approval-title">
        <ShieldQuestionMark size={16} />
        <span className="selectable">{approval.summary}</span>
      </div>
      {open && approval.detail && <pre className="approval-detail selectable">{approval.detail}</pre>}
      <div className="approval-actions">
        {approval.expired ? (
          <span className="muted">{EXPIRED_NOTE}</span>
        ) : (
          <>
            <Button kind="primary" small onClick={() => answer('allow')}>
              Allow
            </Button>
            <Button small title={always.tip} onClick={() => answer('always')}>
              {always.text}
            </Button>
            <Button kind="danger" small onClick={() => answer('deny')}>
              Deny
            </Button>
          </>
        )}
        {approval.detail && (
          <button type="button" className="link-button end" onClick={() => setOpen(!open)}>
            {open ? 'Hide details' : 'Show details'}
          </button>
        )}
      </div>
    </section>
  );
}
