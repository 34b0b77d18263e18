// The Workflows page: whether the app starts at sign-in so that schedules run, and pausing every schedule.
import { usePlatformWords } from '../../platform-words';
import { useStore } from '../../store';
import { Toggle } from './toggle';
import { writeSetting } from './setting-write';

export function Workflows() {
  const startWithWindows = useStore((s) => s.settings.startWithWindows);
  const paused = useStore((s) => s.settings.schedulesPaused);
  const words = usePlatformWords();
  const starts = startWithWindows === true;
  return (
    <section className="settings-section">
      <h3>Schedules</h3>
      <Toggle
        on={starts}
        label={words.startAtSignIn}
        help={starts ? 'Corvane opens quietly in the tray, so your schedules run even if you never open it.' : 'Scheduled workflows only run while Corvane is open.'}
        // A never-chosen setting turns on at the first click, like an explicit off.
        onClick={() => void writeSetting({ startWithWindows: !starts })}
      />
      <Toggle
        on={paused}
        label="Pause all schedules"
        help={paused ? 'Nothing runs on its own. Missed runs are skipped, not saved up.' : 'You can also pause from the tray icon.'}
        onClick={() => void writeSetting({ schedulesPaused: !paused })}
      />
    </section>
  );
}
