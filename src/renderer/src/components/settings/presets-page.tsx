// The Presets page: rename, order and delete the saved agent setups, and pick the one new conversations start with.
import { ArrowDown, ArrowUp, Trash2 } from 'lucide-react';
import type { Preset } from '../../../../shared/settings';
import { newestSettings, useStore } from '../../store';
import { AgentIcon } from '../agent-picker/agent-icon';
import { presetName } from '../agent-picker/agents';
import { writeSetting } from './setting-write';

/** The whole new list, with the app-wide default cleared in the same write when its preset is gone. */
export function presetsPatch(list: Preset[], defaultPresetId: string): { presets: Preset[]; defaultPresetId?: string } {
  const patch: { presets: Preset[]; defaultPresetId?: string } = { presets: list };
  if (defaultPresetId && !list.some((p) => p.id === defaultPresetId)) patch.defaultPresetId = '';
  return patch;
}

function PresetRow({ preset, first, last, onRename, onMove, onDelete }: {
  preset: Preset;
  first: boolean;
  last: boolean;
  onRename: (name: string) => void;
  onMove: (by: -1 | 1) => void;
  onDelete: () => void;
}) {
  const suggested = presetName(preset.agent);
  const detail = suggested.replace(/^[^:]*: /, '');
  return (
    <li className="preset-row">
      <AgentIcon agent={preset.agent.provider} />
      <input
        // A fresh field whenever the saved name changes, so a refused rename shows the name the core kept.
        key={preset.name}
        aria-label="Preset name"
        title={suggested}
        defaultValue={preset.name}
        onBlur={(e) => {
          const name = e.target.value.trim();
          if (name && name !== preset.name) onRename(name);
          else e.target.value = preset.name;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      <span className="preset-detail faint" title={suggested}>
        {detail}
      </span>
      <button type="button" className="icon-button" aria-label="Move up" title="Move up" disabled={first} onClick={() => onMove(-1)}>
        <ArrowUp size={14} aria-hidden />
      </button>
      <button type="button" className="icon-button" aria-label="Move down" title="Move down" disabled={last} onClick={() => onMove(1)}>
        <ArrowDown size={14} aria-hidden />
      </button>
      <button type="button" className="icon-button" aria-label="Delete preset" title="Delete preset" onClick={onDelete}>
        <Trash2 size={14} aria-hidden />
      </button>
    </li>
  );
}

/**
 * Writes the list a change makes of the newest one: what the store shows may not hold yet a change sent a moment
 * ago (a rename sent as its field lost the focus to the button now pressed).
 */
function changePresets(change: (list: Preset[]) => Preset[]): void {
  const { presets, defaultPresetId } = newestSettings();
  void writeSetting(presetsPatch(change(presets), defaultPresetId));
}

function movePreset(list: Preset[], id: string, by: -1 | 1): Preset[] {
  const at = list.findIndex((p) => p.id === id);
  if (at < 0 || at + by < 0 || at + by >= list.length) return list;
  const next = [...list];
  const [item] = next.splice(at, 1);
  next.splice(at + by, 0, item);
  return next;
}

export function Presets() {
  const presets = useStore((s) => s.settings.presets);
  const defaultPresetId = useStore((s) => s.settings.defaultPresetId);
  return (
    <>
      <section className="settings-section">
        <h3>Presets</h3>
        {presets.length === 0 ? (
          <p className="faint small">
            No presets yet. Use <b>Save as preset</b> in the agent menu under the message box.
          </p>
        ) : (
          <ul className="preset-list">
            {presets.map((p, i) => (
              <PresetRow
                key={p.id}
                preset={p}
                first={i === 0}
                last={i === presets.length - 1}
                onRename={(name) => changePresets((list) => list.map((q) => (q.id === p.id ? { ...q, name } : q)))}
                onMove={(by) => changePresets((list) => movePreset(list, p.id, by))}
                onDelete={() => changePresets((list) => list.filter((q) => q.id !== p.id))}
              />
            ))}
          </ul>
        )}
      </section>
      <section className="settings-section">
        <h3>New conversations start with</h3>
        <select
          className="preset-default"
          aria-label="New conversations start with"
          value={presets.some((p) => p.id === defaultPresetId) ? defaultPresetId : ''}
          onChange={(e) => void writeSetting({ defaultPresetId: e.target.value })}
        >
          <option value="">What the project used last</option>
          {presets.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
        <p className="faint small">A project can choose its own in Project settings.</p>
      </section>
    </>
  );
}
