// The General page: the theme, when and how the app tells the user about a conversation, voice typing, and the
// preview's remembered sign-ins, and FFmpeg with the media cache.
import { DICTATION_LANGUAGES } from '../../../../shared/types';
import type { Theme } from '../../../../shared/settings';
import { call } from '../../bridge';
import { usePlatformWords, type PlatformWords } from '../../platform-words';
import { built } from '../../surfaces';
import { attempt, playChime, showToast, useStore } from '../../store';
import { ask } from '../ask';
import { Button } from '../button';
import { FfmpegSetup, MediaCacheRow } from './ffmpeg-setup';
import { Toggle } from './toggle';
import { writeSetting } from './setting-write';

/**
 * The list is built on each call because the third label depends on the platform's wording. The
 * ids are the values written to settings.theme, and the order here is the order of the buttons.
 */
export function themes(words: PlatformWords): { id: Theme; label: string }[] {
  return [
    { id: 'light', label: 'Light' },
    { id: 'dark', label: 'Dark' },
    { id: 'system', label: words.followSystem },
  ];
}

/**
 * The question comes before the call because clearing affects every site at once, for the user and
 * the agents across all projects. Any falsy answer ends it there with nothing cleared, and the
 * success toast waits for a call that worked.
 */
async function clearPreviewSignIns(): Promise<void> {
  if (!(await ask({ title: 'Sign the preview out of every site and clear what pages saved there?', confirm: 'OK' }))) return;
  const done = await attempt(() => call('previewClearData'));
  if (done.ok) showToast('Preview signed out of every site');
}

/**
 * The page holds no state of its own. Each control draws itself from the stored settings and
 * writes a change through writeSetting, so what is on screen follows the store and not the click.
 */
export function General() {
  const settings = useStore((s) => s.settings);
  const words = usePlatformWords();
  // The key names both the setting read and the setting written: with sound at true, flip('sound')
  // writes { sound: false } and touches nothing else. The opposite is worked out from the settings
  // of the current render. The union lists the on/off settings, which keeps values such as theme
  // or dictationLanguage, where a negation would make no sense, from being passed.
  const flip = (key: 'notifyFinished' | 'notifyNeedsYou' | 'notifyFailed' | 'notifications' | 'sound' | 'onlyWhenAway') =>
    void writeSetting({ [key]: !settings[key] });
  // The three "when" toggles and the three "how" toggles are written independently, so turning one
  // off leaves the others as they were. "Test" calls playChime directly, without looking at
  // settings.sound here, so the chime can be tried before it is turned on. The help under the last
  // toggle describes the current state and changes with it. The voice typing section is drawn only
  // where built('voiceTyping') is truthy; its select stores the language's code, not its label.
  return (
    <>
      <section className="settings-section">
        <h3>Theme</h3>
        <div className="segmented" role="group" aria-label="Theme">
          {themes(words).map((t) => (
            <button
              key={t.id}
              type="button"
              className={settings.theme === t.id ? 'segment on' : 'segment'}
              aria-pressed={settings.theme === t.id}
              onClick={() => void writeSetting({ theme: t.id })}
            >
              {t.label}
            </button>
          ))}
        </div>
      </section>
      <section className="settings-section">
        <h3>Tell me when a conversation…</h3>
        <Toggle on={settings.notifyFinished} label="Finishes" onClick={() => flip('notifyFinished')} />
        <Toggle on={settings.notifyNeedsYou} label="Needs me (an approval or a question)" onClick={() => flip('notifyNeedsYou')} />
        <Toggle on={settings.notifyFailed} label="Fails" onClick={() => flip('notifyFailed')} />
      </section>
      <section className="settings-section">
        <h3>How</h3>
        <Toggle on={settings.notifications} label={words.notifications} onClick={() => flip('notifications')} />
        <div className="toggle-with-button">
          <Toggle on={settings.sound} label="Play a chime" onClick={() => flip('sound')} />
          <Button small onClick={playChime}>
            Test
          </Button>
        </div>
        <Toggle
          on={settings.onlyWhenAway}
          label="Only when Corvane isn't the window in front"
          help={
            settings.onlyWhenAway
              ? 'Nothing pops up while you are using Corvane.'
              : 'You also hear about other conversations while using Corvane.'
          }
          onClick={() => flip('onlyWhenAway')}
        />
        <p className="faint small">To silence one project, use Mute in its Project settings.</p>
      </section>
      {built('voiceTyping') ? (
        <section className="settings-section">
          <h3>Voice typing language</h3>
        <div className="settings-inline">
          <select
            aria-label="Voice typing language"
            value={settings.dictationLanguage}
            onChange={(e) => void writeSetting({ dictationLanguage: e.target.value })}
          >
            {DICTATION_LANGUAGES.map((l) => (
              <option key={l.code} value={l.code}>
                {l.label}
              </option>
            ))}
          </select>
          <span className="faint small">
            The language you speak when you use the mic in the chat box. Choosing one is faster than detecting it.
          </span>
        </div>
        </section>
      ) : null}
      <section className="settings-section">
        <h3>Preview</h3>
        <div className="settings-inline">
          <span className="faint small">The preview remembers sign-ins (for you and the agents) across all projects.</span>
          <Button small onClick={() => void clearPreviewSignIns()}>
            Clear sign-ins
          </Button>
        </div>
      </section>
      <section className="settings-section" aria-label="Video & Audio (FFmpeg)">
        <h3>Video &amp; Audio (FFmpeg)</h3>
        <FfmpegSetup />
        <MediaCacheRow />
      </section>
    </>
  );
}
