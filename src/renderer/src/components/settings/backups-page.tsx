// The Backups page: where backups go and how many stay, the last one or the last failure, backing up now,
// restoring, and where the app keeps its data.
import { AlertTriangle } from 'lucide-react';
import { useState } from 'react';
import { call } from '../../bridge';
import { usePlatformWords } from '../../platform-words';
import { attempt, showToast, useStore } from '../../store';
import { Button } from '../button';
import { Spinner } from './agent-banner';
import { failureShows, keepChoices, keepLabel, sizeText, whenText } from './settings-text';
import { writeSetting } from './setting-write';

/**
 * This resolves on failure as well as on success: attempt hands back a result whose ok is tested,
 * and runBackup relies on that, since it has no finally to switch its busy flag off.
 */
async function backUpNow(): Promise<void> {
  // The new record or failure reaches the page with the "settings" event.
  const r = await attempt(() => call('backupNow'));
  if (r.ok) showToast('Backed up.');
}

/**
 * The input is read-only but not disabled, so a path longer than the box can still be scrolled,
 * selected and copied, and the title shows it in full on hover. With no visible label beside it,
 * the path itself serves as the accessible name.
 */
function PathField({ path }: { path: string }) {
  return <input className="path-field mono" readOnly value={path} title={path} aria-label={path} />;
}

/**
 * Folder, error, last record and keep count are read from the store and never copied into local
 * state, so a control here shows its new value once the stored settings change.
 */
export function Backups() {
  const { system } = usePlatformWords();
  const settings = useStore((s) => s.settings);
  const dataDir = useStore((s) => s.dataDir);
  // This covers runs started from this mount of the page only. The settings dialog mounts a fresh
  // page on every switch, so leaving and coming back during a run starts again at false.
  const [backingUp, setBackingUp] = useState(false);
  // backupFolder doubles as the on/off switch: when it is falsy the warning banner takes the place
  // of the path, and the last-backup row is not drawn.
  const { backupFolder, backupError, lastBackup, backupKeep } = settings;

  // Both the "Back up now" button and chooseFolder come through here, so the button is disabled
  // and shows its spinner for either kind of run.
  const runBackup = async () => {
    setBackingUp(true);
    await backUpNow();
    setBackingUp(false);
  };
  const chooseFolder = async () => {
    const r = await attempt(() => call<string | null>('backupChooseFolder'));
    // The call can succeed with null, as its type says, and then the saved folder stays as it was
    // and no backup starts.
    if (!r.ok || !r.value) return;
    // The folder has to be saved before the backup runs, because backupNow is called without a
    // folder argument. The old error goes in the same write, as it belonged to the previous
    // folder. If writeSetting reports failure, no backup is tried.
    if (!(await writeSetting({ backupFolder: r.value, backupError: null }))) return;
    // Running at once means a newly chosen folder soon has a record or a failure to show, without
    // waiting for the daily backup.
    await runBackup();
  };
  // The backup folder's failure is news (a drive gone, say); the data folder's is not reported.
  const openIn = (folder: string, report: boolean) =>
    report ? void attempt(() => call('openFolder', folder)) : void call('openFolder', folder).catch(() => undefined);

  // The failure banner sits outside the folder test, so "Turn off" clears backupError together
  // with the folder; otherwise the banner could stay up with backups off. The keep list is built
  // from the current backupKeep, and the chosen value goes through Number because a select hands
  // back text: picking the option with value 5 gives "5", and 5 is what gets written.
  return (
    <>
      <section className="settings-section">
        <h3>Back up</h3>
        {backupFolder ? (
          <div className="settings-inline">
            <PathField path={backupFolder} />
            <Button small onClick={() => void chooseFolder()}>
              Change…
            </Button>
            <Button small onClick={() => openIn(backupFolder, true)}>
              Open
            </Button>
          </div>
        ) : (
          <div className="banner warning agent-banner">
            <span className="banner-mark warning" aria-hidden>
              <AlertTriangle size={16} />
            </span>
            <div className="banner-body">
              Backups are off. Corvane can save a copy of your conversations, docs, workflows and settings once a day, to
              a folder in Google Drive or OneDrive, say.
            </div>
            <div className="banner-buttons">
              <Button kind="primary" small onClick={() => void chooseFolder()}>
                Choose a folder…
              </Button>
            </div>
          </div>
        )}
        {backupError && failureShows(backupError, lastBackup) ? (
          <div className="banner warning agent-banner" role="alert">
            <span className="banner-mark warning" aria-hidden>
              <AlertTriangle size={16} />
            </span>
            <div className="banner-body">
              The last try didn't work ({whenText(backupError.at).toLowerCase()}). {backupError.message} Corvane tries
              again every hour.
            </div>
          </div>
        ) : null}
        <div className="settings-field">
          <span className="settings-label">Keep the last</span>
          <select
            className="keep-select"
            aria-label="Keep the last"
            value={backupKeep}
            onChange={(e) => void writeSetting({ backupKeep: Number(e.target.value) })}
          >
            {keepChoices(backupKeep).map((n) => (
              <option key={n} value={n}>
                {keepLabel(n)}
              </option>
            ))}
          </select>
        </div>
        {backupFolder ? (
          <>
            <div className="settings-inline">
              <span className="last-backup">
                {lastBackup ? (
                  <>
                    Last backup: <b>{whenText(lastBackup.at)}</b> · {sizeText(lastBackup.bytes)}
                  </>
                ) : (
                  'No backup yet.'
                )}
              </span>
              <button type="button" className="link-button" onClick={() => void writeSetting({ backupFolder: '', backupError: null })}>
                Turn off
              </button>
              <Button small disabled={backingUp} onClick={() => void runBackup()}>
                {backingUp ? (
                  <>
                    <Spinner />
                    Backing up…
                  </>
                ) : (
                  'Back up now'
                )}
              </Button>
            </div>
          </>
        ) : null}
        <p className="faint small">
          Once a day while Corvane is open. When there are more than you keep, the oldest go at the next backup. Each
          backup has every project's conversations, docs, workflows and instructions, Queen, your settings, and Claude's
          and Codex's own records of those conversations. Projects you've removed from Corvane aren't in it, and nor are
          your project folders: they're in git and GitHub.
        </p>
      </section>
      <section className="settings-section">
        <h3>Restore</h3>
        <p>Bring everything back from a backup, after reinstalling {system}, say. What you have now is kept, not deleted.</p>
        <Button onClick={() => void attempt(() => call('backupRestore'))}>Restore from a backup…</Button>
      </section>
      <section className="settings-section">
        <h3>Corvane's data</h3>
        <div className="settings-inline">
          <PathField path={dataDir} />
          <Button small onClick={() => openIn(dataDir, false)}>
            Open
          </Button>
        </div>
      </section>
    </>
  );
}
