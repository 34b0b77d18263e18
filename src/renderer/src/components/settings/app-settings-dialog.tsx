// The app settings dialog: a list of pages on the left and the chosen page on the right. Every control acts at once,
// so the dialog has no Save and no Cancel.
import { Bell, Bot, Crown, DatabaseBackup, SlidersHorizontal, Workflow, X, type LucideIcon } from 'lucide-react';
import { useId, useRef, useState, type ComponentType } from 'react';
import { openModal } from '../../store';
import { Button } from '../button';
import { trapTab, useFocusInside } from '../dialog';
import { useFreshLimits } from '../usage/plan-meters';
import { useEscape } from '../use-escape';
import { Agents } from './agents-page';
import { Backups } from './backups-page';
import { General } from './general-page';
import { Presets } from './presets-page';
import { QueenSettings } from './queen-page';
import { Workflows } from './workflows-settings-page';
import './settings.css';

export type SettingsPage = 'general' | 'agents' | 'presets' | 'queen' | 'workflows' | 'backups';

// The posting page joins this list once the core serves social accounts.
export const TABS: { id: SettingsPage; label: string; icon: LucideIcon }[] = [
  { id: 'general', label: 'General', icon: Bell },
  { id: 'agents', label: 'Agents', icon: Bot },
  { id: 'presets', label: 'Presets', icon: SlidersHorizontal },
  { id: 'queen', label: 'Queen', icon: Crown },
  { id: 'workflows', label: 'Workflows', icon: Workflow },
  { id: 'backups', label: 'Backups', icon: DatabaseBackup },
];

const PAGES: Record<SettingsPage, ComponentType> = {
  general: General,
  agents: Agents,
  presets: Presets,
  queen: QueenSettings,
  workflows: Workflows,
  backups: Backups,
};

const VERSION_TEXT = 'Corvane Orlith 0.8.2 · Stage 9';

// The page the user last picked in this window; never saved.
let lastTab: SettingsPage = 'general';

function isPage(id: string | undefined): id is SettingsPage {
  return TABS.some((t) => t.id === id);
}

/** Forgets the remembered page; for tests that open the dialog afresh. */
export function resetLastTab(): void {
  lastTab = 'general';
}

export function AppSettingsDialog({ page: asked }: { page?: string }) {
  // A page an opener asks for shows without becoming the remembered one.
  const [page, setPage] = useState<SettingsPage>(isPage(asked) ? asked : lastTab);
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const none = useRef<HTMLElement | null>(null);
  const close = () => openModal(null);
  useFocusInside(none, box);
  useEscape(true, close);
  // Fresh plan figures for the Agents page's bars, asked once per opening.
  useFreshLimits();
  const tab = TABS.find((t) => t.id === page) ?? TABS[0];
  const Page = PAGES[page];
  const pick = (id: SettingsPage) => {
    lastTab = id;
    setPage(id);
  };
  const onTabKey = (event: React.KeyboardEvent, at: number) => {
    const by = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (!by) return;
    event.preventDefault();
    const next = TABS[(at + by + TABS.length) % TABS.length];
    pick(next.id);
    box.current?.querySelector<HTMLElement>(`[data-tab="${next.id}"]`)?.focus();
  };
  return (
    <div
      className="modal-layer"
      data-testid="dialog-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={box}
        className="modal settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => trapTab(event, box.current)}
      >
        <div className="dialog-head">
          <h2 id={titleId}>Settings</h2>
          <button type="button" className="icon-button dialog-close" aria-label="Close" title="Close" onClick={close}>
            <X size={16} aria-hidden />
          </button>
        </div>
        <div className="settings-body">
          <div className="settings-tabs" role="tablist" aria-orientation="vertical" aria-label="Settings sections">
            {TABS.map((t, i) => {
              const Icon = t.icon;
              return (
                <button
                  key={t.id}
                  type="button"
                  role="tab"
                  data-tab={t.id}
                  aria-selected={t.id === page}
                  tabIndex={t.id === page ? 0 : -1}
                  className={t.id === page ? 'settings-tab on' : 'settings-tab'}
                  onClick={() => pick(t.id)}
                  onKeyDown={(e) => onTabKey(e, i)}
                >
                  <Icon size={15} aria-hidden />
                  {t.label}
                </button>
              );
            })}
          </div>
          {/* A fresh page on every switch: its busy flags and loaded lists start again. */}
          <div className="settings-page" role="tabpanel" aria-label={tab.label} key={page}>
            <Page />
          </div>
        </div>
        <div className="dialog-foot">
          <span className="faint small">{VERSION_TEXT}</span>
          <Button kind="primary" onClick={close}>
            Done
          </Button>
        </div>
      </div>
    </div>
  );
}
