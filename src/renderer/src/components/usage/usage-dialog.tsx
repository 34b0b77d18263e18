// The Usage dialog of one conversation: what its replies used, what the checks of its work used on their own
// agents' plans, the last reply in full, how full its memory is, and the plan of the agent it runs on.
import { Gauge } from 'lucide-react';
import type { Review, ThreadDetail } from '../../../../shared/thread-types';
import { addUsage, AGENT_NAMES, fullCount, newTokens, normalizeProvider, PROVIDERS, tokensLabel, type Provider, type TokenUsage } from '../../../../shared/types';
import { newConversation } from '../../navigation';
import { openModal, useStore } from '../../store';
import { Button } from '../button';
import { Dialog } from '../dialog';
import { memoryOf, PlanBars, tone, useFreshLimits } from './plan-meters';

const full = fullCount;

/**
 * The two counts differ on purpose: counted takes every message with usage, replies every
 * conclusion or fallback with or without it. The dialog compares them to tell whether some replies
 * lack figures. Both sums stay undefined when nothing was added, which hides their sections.
 */
export interface UsageFigures {
  counted: number;
  sum: TokenUsage | undefined;
  last: TokenUsage | undefined;
  replies: number;
  agent: Provider;
  checks: Review[];
  checkSum: TokenUsage | undefined;
}

/**
 * The list is widened to unknown because includes on the typed list would not accept a value that
 * isn't yet known to be a Provider.
 */
const isProvider = (value: unknown): value is Provider => (PROVIDERS as readonly unknown[]).includes(value);

/**
 * Goes through the messages once, oldest first, so last and agent end up holding the values of the
 * latest message that qualifies. Checks are summed apart from replies, since they run on their own
 * agents' plans.
 */
export function usageFigures(detail: ThreadDetail): UsageFigures {
  let sum: TokenUsage | undefined;
  let last: TokenUsage | undefined;
  let counted = 0;
  // The conversation's own setting stands until a reply with usage names a known provider, so a
  // conversation without such replies still shows a plan.
  let agent: Provider = detail.settings.provider;
  let replies = 0;
  for (const m of detail.messages) {
    // Must come before the usage test below, or replies without figures would never be counted and
    // the two counts could not show the gap.
    if (m.kind === 'conclusion' || m.kind === 'fallback') replies++;
    if (!m.usage) continue;
    counted++;
    // The sum is undefined on the first round and addUsage starts it from there, so no zero record
    // is needed.
    sum = addUsage(sum, m.usage);
    last = m.usage;
    // A reply's record may come from another program sharing the files, naming an agent outside the four: the
    // plan shown is then the conversation's own agent's.
    if ((m.kind === 'conclusion' || m.kind === 'fallback') && isProvider(m.modelInfo?.provider)) agent = m.modelInfo.provider;
  }
  // Takes each request's earlier reviews, then its current one. Those without usage are dropped
  // here, so the number of checks and the names shown cover just the checks that are in the sum,
  // and the assertion in the loop below holds.
  const checks = detail.requests.flatMap((r) => [...(r.earlierReviews ?? []), ...(r.review ? [r.review] : [])]).filter((c) => c.usage);
  let checkSum: TokenUsage | undefined;
  for (const check of checks) checkSum = addUsage(checkSum, check.usage!);
  return { counted, sum, last, replies, agent, checks, checkSum };
}

export function checkersText(checks: Review[]): string {
  // Duplicates are removed by display name, after normalizing, so two checks by the same agent
  // name it once. Names keep the order in which they first appear.
  const names = [...new Set(checks.map((c) => AGENT_NAMES[normalizeProvider(c.provider)]))];
  return names.join(' and ');
}

export function UsageDialog({ threadId }: { threadId: string }) {
  const detail = useStore((s) => s.details[threadId]);
  // Called for the refresh alone, its answer unused: PlanBars reads the store and redraws when new
  // figures land there. Being a hook, it has to stay above the early return.
  useFreshLimits();
  const close = () => openModal(null);
  // The store may hold no detail under this id, and then nothing is drawn.
  if (!detail) return null;
  const f = usageFigures(detail);
  // Can stem from an older reply than f.last, because it also needs a context count and a window,
  // while f.last needs only usage.
  const memory = memoryOf(detail);
  // Follows the agent of the latest counted reply, not the current setting, and switches the last
  // section's heading and the foot note together, in step with the branch PlanBars takes for the
  // same agent.
  const deepseek = f.agent === 'deepseek';
  // Only exactly 1 takes the singular: 1 gives "1 reply", 2 gives "2 replies".
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return (
    <Dialog title="Usage" icon={<Gauge size={16} aria-hidden />} onClose={close} className="usage-dialog" type="usage">
      {f.counted === 0 && f.checks.length === 0 ? (
        <p className="faint">No token counts yet. Every reply from now on shows what it used.</p>
      ) : (
        <>
          {f.sum ? (
            <section aria-label="This conversation">
              <h3>This conversation</h3>
              <p>
                <strong>{tokensLabel(newTokens(f.sum))} tokens</strong> over {plural(f.counted, 'reply', 'replies')}
              </p>
              <p className="faint">Plus {tokensLabel(f.sum.cached)} re-read from cache, which costs a fraction as much.</p>
              {f.counted < f.replies ? <p className="faint">Replies from before Corvane 0.7 aren't counted.</p> : null}
            </section>
          ) : null}
          {f.checkSum ? (
            <section aria-label="Checks of this work">
              <h3>Checks of this work</h3>
              <p>
                <strong>{tokensLabel(newTokens(f.checkSum))} tokens</strong> over {plural(f.checks.length, 'check', 'checks')}, by{' '}
                {checkersText(f.checks)}
              </p>
              <p className="faint">Each check uses that agent's own plan. Not included in the total above.</p>
            </section>
          ) : null}
          {f.last ? (
            <section aria-label="The last reply">
              <h3>The last reply</h3>
              <table className="usage-table">
                <tbody>
                  <tr>
                    <td>New input</td>
                    <td>{full(f.last.input)}</td>
                  </tr>
                  <tr>
                    <td>Output{f.last.thinking ? ', including thinking' : ''}</td>
                    <td>{full(f.last.output)}</td>
                  </tr>
                  <tr>
                    <td>
                      <strong>New tokens</strong>
                    </td>
                    <td>
                      <strong>{full(newTokens(f.last))}</strong>
                    </td>
                  </tr>
                  <tr className="faint">
                    <td>Re-read from cache</td>
                    <td>{full(f.last.cached)}</td>
                  </tr>
                  <tr className="faint">
                    <td>All together</td>
                    <td>{full(f.last.total)}</td>
                  </tr>
                </tbody>
              </table>
            </section>
          ) : null}
          {memory ? (
            <section aria-label="Memory">
              <h3>Memory</h3>
              <div className="usage-memory">
                <span className="plan-track wide">
                  <span className={`plan-fill tone-${tone(memory.pct) ?? 'ok'}`} style={{ width: `${Math.max(1, memory.pct)}%` }} />
                </span>
                <span>
                  {memory.pct}% of {tokensLabel(memory.usage.contextWindow!)}
                </span>
              </div>
              <p className="faint">How much of what the agent can hold in mind this conversation fills.</p>
              {memory.pct >= 80 ? (
                <div className="banner warning">
                  <span>
                    The memory is nearly full, so the agent will soon start trimming what it remembers. Use <strong>Fork from here</strong> on a
                    recent reply, or start a new conversation.
                  </span>
                  <Button
                    small
                    onClick={() => {
                      // The dialog goes first and the new conversation is then started without
                      // waiting for it, so the window isn't held up by this dialog.
                      close();
                      void newConversation();
                    }}
                  >
                    New conversation
                  </Button>
                </div>
              ) : null}
            </section>
          ) : null}
        </>
      )}
      <section aria-label={deepseek ? 'DeepSeek credit' : `${AGENT_NAMES[f.agent]} plan`}>
        <h3>{deepseek ? 'DeepSeek credit' : `${AGENT_NAMES[f.agent]} plan`}</h3>
        <PlanBars provider={f.agent} title={false} />
      </section>
      <div className="usage-foot">
        <span className="faint">
          {deepseek ? 'DeepSeek charges per token, from the credit on your key.' : "Tokens only: on a Pro, Max or ChatGPT plan you don't pay per token."}
        </span>
        <Button kind="primary" onClick={close}>
          Done
        </Button>
      </div>
    </Dialog>
  );
}
