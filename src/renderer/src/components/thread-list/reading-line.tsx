// The line above the cards while the core is still reading conversations at start, so a list that is still
// filling does not look complete.
import { useStore } from '../../store';

export function readingText(done: number, total: number): string {
  return `Reading conversations… ${done.toLocaleString('en')} of ${total.toLocaleString('en')}`;
}

export function ReadingLine() {
  const reading = useStore((s) => s.reading);
  if (!reading) return null;
  return (
    <p className="list-reading" role="status" style={{ margin: '0 12px 8px', fontSize: 12, color: 'var(--text-soft)' }}>
      {readingText(reading.done, reading.total)}
    </p>
  );
}
