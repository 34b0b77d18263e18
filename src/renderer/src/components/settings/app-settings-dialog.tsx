// The app settings dialog: a list of pages on the left and the chosen page on the right. Every control acts at once,
// so the dialog has no Save and no Cancel.
import { Bell, Bot, Crown, DatabaseBackup, Share2, SlidersHorizontal, Workflow, type LucideIcon } from 'lucide-react';
import { useRef, useState, type ComponentType } from 'react';
import { openModal } from '../../store';
import { Button } from '../button';
import { Dialog } from '../dialog';
import { useFreshLimits } from '../usage/plan-meters';
import { Agents } from './agents-page';
import { Backups } from './backups-page';
import { General } from './general-page';
import { Posting } from './posting-page';
import { Presets } from './presets-page';
import { QueenSettings } from './queen-page';
import { Workflows } from './workflows-settings-page';
import './settings.css';

export type SettingsPage = 'general' | 'agents' | 'presets' | 'queen' | 'workflows' | 'posting' | 'backups';

export const TABS: { id: SettingsPage; label: string; icon: LucideIcon }[] = [
  { id: 'general', label: 'General', icon: Bell },
  { id: 'agents', label: 'Agents', icon: Bot },
  { id: 'presets', label: 'Presets', icon: SlidersHorizontal },
  { id: 'queen', label: 'Queen', icon: Crown },
  { id: 'workflows', label: 'Workflows', icon: Workflow },
  { id: 'posting', label: 'Posting', icon: Share2 },
  { id: 'backups', label: 'Backups', icon: DatabaseBackup },
];

const PAGES: Record<SettingsPage, ComponentType> = {
  general: General,
  agents: Agents,
  presets: Presets,
  queen: QueenSettings,
  workflows: Workflows,
  posting: Posting,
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
  const tabList = useRef<HTMLDivElement>(null);
  const close = () => openModal(null);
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
    tabList.current?.querySelector<HTMLElement>(`[data-tab="${next.id}"]`)?.focus();
  };
  return (
    <Dialog title="Settings" onClose={close} className="settings-dialog">
      <div className="settings-body">
        <div ref={tabList} className="settings-tabs" role="tablist" aria-orientation="vertical" aria-label="Settings sections">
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
    </Dialog>
  );
}
