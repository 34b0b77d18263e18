// The agent chip and its pop-up: presets, then agent, model, effort and permissions, each agent's plan use and
// updates, and saving the setup as a preset. The picker stores nothing itself; it reports each change to its
// owner, which keeps the setup where it belongs.
import { Check, ChevronDown, TriangleAlert } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { newPresetId, PRESET_NAME_MAX, type Preset } from '../../../../shared/settings';
import { EFFORTS, permissionModesFor, type AgentSettings, type ModelOption } from '../../../../shared/types';
import { attempt, newestSettings, openModal, updateSettings, useStore } from '../../store';
import { effortLabel, modelLabel } from '../../text';
import { built } from '../../surfaces';
import { Button } from '../button';
import { useEscape } from '../use-escape';
import './agent-picker.css';
import { AgentIcon } from './agent-icon';
import { AgentMeter, useFreshLimits } from '../usage/plan-meters';
import {
  AGENT_ORDER,
  BYPASS,
  agentLabel,
  codexModelsOf,
  confirmBypass,
  effortsFor,
  fitAgent,
  modelsOffered,
  permissionHelp,
  presetName,
  sameSetup,
  turnsBypassOn,
} from './agents';
import { UpdateButton } from './update-button';

// One empty list for every read, so a store without the key never looks changed.
const NO_PRESETS: Preset[] = [];

/** Codex's reported models, else the built-in list. */
export function useCodexModels(): ModelOption[] {
  return codexModelsOf(useStore((s) => s.codex));
}

/** A whole fitted setup, or one field changed. */
export type AgentChange = AgentSettings | Pick<AgentSettings, 'reasoning'> | Pick<AgentSettings, 'permissionMode'>;

export function isWholeSetup(change: AgentChange): change is AgentSettings {
  return 'provider' in change;
}

export interface AgentPickerProps {
  value: AgentSettings;
  /**
   * Receives each change. A change that turns bypass permissions on has already been confirmed by the user here,
   * so owners take it as it comes.
   */
  onChange: (change: AgentChange) => void;
}

const EDGE = 8;
const GAP = 6;

/**
 * Where the pop-up sits: above the chip, or under it when there is more room there, and moved left or right so
 * that all of it stays inside the window.
 */
export function pickerPlace(
  chip: { left: number; top: number; bottom: number },
  body: { width: number; height: number },
  room: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(chip.left, room.width - body.width - EDGE));
  const above = chip.top - GAP - body.height;
  const below = chip.bottom + GAP;
  const fitsAbove = above >= EDGE;
  const fitsBelow = below + body.height <= room.height - EDGE;
  const top = fitsAbove || !fitsBelow ? Math.max(EDGE, above) : below;
  return { left, top };
}

export function AgentPicker({ value, onChange }: AgentPickerProps) {
  const [open, setOpen] = useState(false);
  const chip = useRef<HTMLButtonElement>(null);
  const bypass = value.permissionMode === BYPASS;
  useEscape(open, () => setOpen(false));
  return (
    <div className="agent-picker">
      <button
        ref={chip}
        type="button"
        className="agent-chip"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <AgentIcon agent={value.provider} />
        <span>{agentLabel(value.provider)}</span>
        <span className="muted">{modelLabel(value.model)}</span>
        {bypass ? <TriangleAlert size={13} className="danger" aria-label="Bypass permissions is on" /> : null}
        <ChevronDown size={13} aria-hidden />
      </button>
      {open ? (
        <>
          <div className="picker-layer" data-testid="picker-layer" onClick={() => setOpen(false)} />
          <PickerBody value={value} onChange={onChange} onClose={() => setOpen(false)} anchor={chip} />
        </>
      ) : null}
    </div>
  );
}

interface BodyProps extends AgentPickerProps {
  onClose: () => void;
  /** The chip the pop-up belongs to; it is placed beside it, inside the window. */
  anchor?: { current: HTMLElement | null };
}

/** One choice of a column: a radio item that shows a check mark while it is the one chosen. */
function Choice({ checked, onPick, className, children }: { checked: boolean; onPick: () => void; className?: string; children: ReactNode }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} className={className} onClick={onPick}>
      {children}
      {checked ? <Check size={13} aria-hidden /> : null}
    </button>
  );
}

export function PickerBody({ value, onChange, onClose, anchor }: BodyProps) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const measure = () => {
      const chip = anchor?.current?.getBoundingClientRect();
      const body = box.current?.getBoundingClientRect();
      if (!chip || !body) return;
      setPlace(pickerPlace(chip, body, { width: window.innerWidth, height: window.innerHeight }));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [anchor, value]);
  const { claude, codex, gemini, deepseek, presets } = useStore(
    useShallow((s) => ({
      claude: s.claude,
      codex: s.codex,
      gemini: s.gemini,
      deepseek: s.deepseek,
      presets: s.settings.presets ?? NO_PRESETS,
    })),
  );
  const codexModels = codexModelsOf(codex);
  const asking = useFreshLimits();
  const [naming, setNaming] = useState<string | null>(null);

  // A setup that turns bypass permissions on goes out only after a yes.
  const report = async (next: AgentSettings, change: AgentChange = next) => {
    // Only a change that turns bypass permissions on waits for an answer; every other one goes out at once.
    if (turnsBypassOn(value, next) && !(await confirmBypass(value, next))) return false;
    onChange(change);
    return true;
  };
  const pickWhole = (setup: AgentSettings) => report(fitAgent(setup, codexModels));

  const settingsPage = () => {
    onClose();
    openModal({ kind: 'appSettings', page: 'agents' });
  };

  const savePreset = async () => {
    const name = (naming ?? '').trim();
    if (!name) return;
    const preset: Preset = { id: newPresetId(Date.now()), name: name.slice(0, PRESET_NAME_MAX), agent: { ...value } };
    setNaming(null);
    await attempt(() => updateSettings({ presets: [...newestSettings().presets, preset] }));
  };

  const efforts = effortsFor(value, codexModels);
  const modes = permissionModesFor(value.provider);
  const mode = modes.find((m) => m.id === value.permissionMode) ?? modes[0];
  const models = modelsOffered(value, { claude, codex, gemini });

  return (
    <div
      ref={box}
      className="picker-body"
      role="dialog"
      aria-label="Choose the agent"
      // Hidden for the one frame before it is measured, so it never shows where it does not belong.
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      {presets.length > 0 ? (
        <div className="picker-presets">
          <h4>Presets</h4>
          {presets.map((preset) => (
            <button
              type="button"
              key={preset.id}
              className="preset"
              aria-pressed={sameSetup(preset.agent, value)}
              title={presetName(preset.agent)}
              onClick={() => {
                void pickWhole(preset.agent).then((taken) => {
                  if (taken) onClose();
                });
              }}
            >
              <AgentIcon agent={preset.agent.provider} />
              {preset.name}
            </button>
          ))}
        </div>
      ) : null}
      <div className="picker-columns">
        <div className="picker-column" role="group" aria-label="Agent">
          <h4>Agent</h4>
          {AGENT_ORDER.map((provider) => (
            <div key={provider} className="picker-agent">
              <div className="picker-row">
                <Choice checked={value.provider === provider} onPick={() => void pickWhole({ ...value, provider })}>
                  <AgentIcon agent={provider} />
                  {agentLabel(provider)}
                </Choice>
                <UpdateButton agent={provider} />
              </div>
              {/* Every picker shows each agent's plan use under it, wherever it is opened. */}
              <AgentMeter provider={provider} asking={asking} />
            </div>
          ))}
        </div>
        <div className="picker-column" role="group" aria-label="Model">
          <h4>Model</h4>
          {models.map((model) => (
            <Choice key={model.id} checked={value.model === model.id} onPick={() => void pickWhole({ ...value, model: model.id })}>
              {model.label}
            </Choice>
          ))}
        </div>
        <div className="picker-column" role="group" aria-label="Effort">
          <h4>Effort</h4>
          {EFFORTS.filter((e) => efforts.includes(e.id)).map((effort) => (
            <Choice
              key={effort.id}
              checked={value.reasoning === effort.id}
              onPick={() => void report({ ...value, reasoning: effort.id }, { reasoning: effort.id })}
            >
              {effortLabel(effort.id)}
            </Choice>
          ))}
        </div>
        <div className="picker-column" role="group" aria-label="Permissions">
          <h4>Permissions</h4>
          {modes.map((m) => (
            <Choice
              key={m.id}
              checked={value.permissionMode === m.id}
              className={m.warn ? 'danger' : undefined}
              onPick={() => void report({ ...value, permissionMode: m.id }, { permissionMode: m.id })}
            >
              {m.warn ? <TriangleAlert size={13} aria-hidden /> : null}
              {m.label}
            </Choice>
          ))}
        </div>
      </div>
      {value.provider === 'gemini' && (!gemini.found || gemini.loggedIn === false) ? (
        <div className="banner warning" role="alert">
          {!gemini.found
            ? 'Gemini needs a one-time download from Google before it can work.'
            : 'Gemini needs you to sign in with your Google account.'}{' '}
          It uses your Google AI plan.
          {built('appSettings') ? (
            <Button small onClick={settingsPage}>
              Set up…
            </Button>
          ) : null}
        </div>
      ) : null}
      {value.provider === 'deepseek' && !deepseek.hasKey ? (
        <div className="banner warning" role="alert">
          DeepSeek needs your API key before it can work. It's paid from your DeepSeek credit, not your Claude plan.
          {built('appSettings') ? (
            <Button small onClick={settingsPage}>
              Add key…
            </Button>
          ) : null}
        </div>
      ) : null}
      <div className="picker-foot">
        <p>
          {mode ? permissionHelp(mode, value.provider) : ''} Changes apply from your next message.
        </p>
        {naming === null ? (
          <Button small onClick={() => setNaming(presetName(value))}>
            Save as preset
          </Button>
        ) : (
          <span className="preset-name">
            <input
              aria-label="Preset name"
              autoFocus
              value={naming}
              onChange={(e) => setNaming(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void savePreset();
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  e.stopPropagation();
                  setNaming(null);
                }
              }}
            />
            <Button kind="primary" small onClick={() => void savePreset()}>
              Save
            </Button>
          </span>
        )}
      </div>
    </div>
  );
}
