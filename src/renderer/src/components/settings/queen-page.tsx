// The Queen page: Queen's agent, short replies, its chime, and whether its messages to other conversations wait.
import { QUEEN_ID } from '../../../../shared/types';
import type { ProjectPatch } from '../../../../shared/project-types';
import { call } from '../../bridge';
import { attempt, openModal, useStore } from '../../store';
import { built } from '../../surfaces';
import { AgentPicker } from '../agent-picker/agent-picker';
import { Toggle } from './toggle';
import { writeSetting } from './setting-write';

// Queen's new summary arrives with the "projects" event, so the switches follow the core, not this call.
const changeQueen = (patch: ProjectPatch) => void attempt(() => call('updateProject', QUEEN_ID, patch));

/**
 * Nothing is kept here between renders: the controls show the store's values, and a click sends
 * the opposite of what is on screen. The agent, reply length and chime go through changeQueen to
 * the project record under QUEEN_ID, while the waiting switch is an app setting and goes through
 * writeSetting.
 */
export function QueenSettings() {
  const queen = useStore((s) => s.queen);
  const draftsNeedOk = useStore((s) => s.settings.queenDraftsNeedOk);
  // The store can hold no Queen yet. Both hooks have to stay above this return, because React
  // needs the same hooks in the same order on every render.
  if (!queen) return null;
  // Just 'low' counts as short. Switching off writes 'normal', so a verbosity other than these two
  // shows as off and is not restored once the switch has been used.
  const short = queen.verbosity === 'low';
  return (
    <>
      <section className="settings-section">
        <div className="settings-heading-row">
          <h3>Queen</h3>
          {built('queenHelp') ? (
            <button type="button" className="link-button" onClick={() => openModal({ kind: 'queenHelp' })}>
              What Queen can do
            </button>
          ) : null}
        </div>
        <div className="settings-field">
          <span className="settings-label">Agent</span>
          <AgentPicker value={queen.agent} onChange={(change) => changeQueen({ agent: { ...queen.agent, ...change } })} />
        </div>
      </section>
      <section className="settings-section">
        <Toggle
          on={draftsNeedOk}
          label="Queen's messages to other conversations wait for my OK"
          help={draftsNeedOk ? "Each message waits under Queen's reply until you click Send." : 'Queen sends messages as soon as you ask it to.'}
          onClick={() => void writeSetting({ queenDraftsNeedOk: !draftsNeedOk })}
        />
        <Toggle on={short} label="Short replies" onClick={() => changeQueen({ verbosity: short ? 'normal' : 'low' })} />
        <Toggle on={!queen.muted} label="Chime when Queen replies" onClick={() => changeQueen({ muted: !queen.muted })} />
      </section>
    </>
  );
}
