// One line on the Preview tab that says what of the project runs and whether anything stopped with an error; it
// leads to the Processes tab, where they are seen, stopped and started again.
import { TriangleAlert } from 'lucide-react';
import type { ServerInfo } from '../../../../shared/ui-events';
import { openPanel } from '../../actions';
import { isLive } from '../panel/servers-tab';

export function processSummary(servers: ServerInfo[]): { text: string; crashed: boolean } | null {
  const live = servers.filter(isLive).length;
  const crashed = servers.filter((s) => s.status === 'crashed').length;
  if (live === 0 && crashed === 0) return null;
  const parts = [live > 0 ? `${live} running` : '', crashed > 0 ? `${crashed} stopped with an error` : ''].filter(Boolean);
  return { text: parts.join(' · '), crashed: crashed > 0 };
}

export function ProcessStrip({ servers }: { servers: ServerInfo[] }) {
  const summary = processSummary(servers);
  if (!summary) return null;
  return (
    <button
      type="button"
      className={`process-strip${summary.crashed ? ' bad' : ''}`}
      title="Open Processes to see, stop or restart what's running"
      onClick={() => openPanel('servers')}
    >
      {summary.crashed ? <TriangleAlert size={13} aria-hidden /> : <span className="process-strip-dot" aria-hidden />}
      <span className="process-strip-text">{summary.text}</span>
      <span className="process-strip-link">{summary.crashed ? 'See why' : 'Manage'}</span>
    </button>
  );
}
