// The Processes tab: the project's dev servers and other long-running commands with their output, the bar that
// starts the dev server, and stop, restart and remove for each process.
import { ChevronDown, ChevronRight, Globe, Play, RotateCw, Server, Square, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { PreviewState, ServerInfo } from '../../../../shared/ui-events';
import { openPanel } from '../../actions';
import { call } from '../../bridge';
import { loadServerOutput, loadServers } from '../../loaders';
import { attempt, previewKey, useStore } from '../../store';
import { built } from '../../surfaces';
import { Button } from '../button';
import './servers-tab.css';

/**
 * Typed as a Record over the status type, so adding a status without a text for it fails to
 * compile.
 */
export const STATUS: Record<ServerInfo['status'], string> = {
  starting: 'Starting…',
  running: 'Running',
  crashed: 'Stopped with an error',
  stopped: 'Stopped',
};

/**
 * One shared empty list, because a new [] in the selector would differ on each run and the shallow
 * comparison would report a change every time.
 */
const NO_SERVERS: ServerInfo[] = [];
/**
 * How far from the bottom, in pixels, the output may be scrolled and still count as being at its
 * end.
 */
const FOLLOW_PX = 30;

/**
 * Starting counts as live. This one test decides the count in the head, whether a row offers Stop
 * or Start, and whether its address is shown.
 */
export const isLive = (s: Pick<ServerInfo, 'status'>) => s.status === 'starting' || s.status === 'running';

export function ServersTab({ project }: { project: ProjectSummary }) {
  const { servers, threadId } = useStore(useShallow((s) => ({ servers: s.servers[project.id] ?? NO_SERVERS, threadId: s.threadId })));
  // Asks for the list on mount and again when the project changes. The rows are drawn from the
  // store, so the result is not used here.
  useEffect(() => {
    void loadServers(project.id);
  }, [project.id]);
  const live = servers.filter(isLive).length;
  return (
    <div className="servers-tab">
      <StartBar project={project} threadId={threadId} compact={false} />
      {servers.length > 0 ? (
        <>
          <div className="servers-head">
            <span>{live > 0 ? `${live} running` : 'Nothing running'}</span>
            {live > 1 && (
              <Button kind="quiet" small onClick={() => void attempt(() => call('stopAllServers', project.id))}>
                <Square size={12} aria-hidden /> Stop all
              </Button>
            )}
          </div>
          {servers.map((server) => (
            <ServerRow key={server.id} server={server} threadId={threadId} />
          ))}
        </>
      ) : (
        <div className="servers-empty">
          <Server size={28} aria-hidden />
          <h3>No processes</h3>
          <p>
            Dev servers and other long-running commands show here, with their output. Start your site here, or ask the
            agent to. Corvane keeps them running while you work and stops them when you quit.
          </p>
        </div>
      )}
    </div>
  );
}

/**
 * Holds the command to start, either shown as a button or being edited. In its compact form it
 * does not take the focus when editing begins and does not load the output of the server it
 * started.
 */
export function StartBar({ project, threadId, compact }: { project: ProjectSummary; threadId: string | null; compact: boolean }) {
  const [command, setCommand] = useState(project.devCommand);
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Set by the cleanup, so an answer that arrives after the project changed or the bar went away
    // is ignored. Otherwise a slow detection for one project could overwrite the command of the
    // next.
    let gone = false;
    // A remembered command wins and no detection is asked for. This also ends editing when the
    // remembered command changes while the field is open.
    if (project.devCommand) {
      setCommand(project.devCommand);
      setEditing(false);
      return;
    }
    void attempt(() => call<string>('detectDevCommand', project.id)).then((found) => {
      if (gone || !found.ok) return;
      setCommand(found.value ?? '');
      // Nothing was found, so there is no command to show on a button; the field opens at once for
      // typing one.
      if (!found.value) setEditing(true);
    });
    return () => {
      gone = true;
    };
  }, [project.id, project.devCommand]);

  // Starts the command as it stands in the bar, edited or not, for the conversation on screen. The
  // button stays disabled until the call has come back.
  async function start(): Promise<void> {
    setBusy(true);
    const started = await attempt(() => call<ServerInfo>('startServer', project.id, command, threadId ?? null));
    setBusy(false);
    // Leaves the field even when the start failed; the typed command is kept and shown on the
    // button.
    setEditing(false);
    if (!compact && started.ok && started.value) void loadServerOutput(started.value.id);
  }

  return (
    <div className={`start-bar${compact ? ' compact' : ''}`}>
      {editing ? (
        <input
          className="start-command"
          aria-label="Dev server command"
          placeholder="npm run dev"
          value={command}
          autoFocus={!compact}
          spellCheck={false}
          onChange={(e) => setCommand(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void start();
            } else if (e.key === 'Escape' && project.devCommand) {
              // Reached only with a remembered command to return to. Stopping the event keeps this
              // Escape from also acting on something around the bar.
              e.preventDefault();
              e.stopPropagation();
              setCommand(project.devCommand);
              setEditing(false);
            }
          }}
        />
      ) : (
        <button type="button" className="start-command shown" title="Change the command" onClick={() => setEditing(true)}>
          {command}
        </button>
      )}
      <Button kind="primary" disabled={busy || !command.trim()} onClick={() => void start()}>
        <Play size={14} aria-hidden /> Start dev server
      </Button>
    </div>
  );
}

/** A live server's address; once the Preview tab is there, a button that shows it in the preview. */
function ServerAddress({ server, url, threadId }: { server: ServerInfo; url: string; threadId: string | null }) {
  const shown = url.replace(/^https?:\/\//, '').replace(/\/$/, '');
  if (!built('previewTab')) return <span className="server-url">{shown}</span>;
  const show = async () => {
    // Opens the tab before the navigation is awaited, so the click shows at once, however long the
    // page takes.
    openPanel('preview');
    const key = previewKey(server.projectId, threadId);
    const result = await attempt(() => call<PreviewState>('previewNavigate', key, url));
    // Stored under the key in the reply, beside the other previews. The functional form merges
    // into the store as it is when the reply arrives, not as it was at the click.
    if (result.ok && result.value) useStore.setState((s) => ({ previews: { ...s.previews, [result.value.key]: result.value } }));
  };
  return (
    <Button kind="quiet" small className="server-url" title={`Show ${url} in the preview`} onClick={() => void show()}>
      <Globe size={12} aria-hidden /> {shown}
    </Button>
  );
}

/**
 * One process with its controls and output. Output is loaded only while the row is open, so closed
 * rows cost no call.
 */
export function ServerRow({ server, threadId }: { server: ServerInfo; threadId: string | null }) {
  const output = useStore((s) => s.serverOutput[server.id]);
  // The status sets only the first state. A server that stops later keeps its row open, and the
  // user's own choice stands until a crash opens the row again.
  const [open, setOpen] = useState(server.status !== 'stopped');
  // Whether new output should pull the view down. It starts true, so a row first shows its latest
  // lines, and it is a ref so that scrolling does not draw the row again.
  const follow = useRef(true);
  const box = useRef<HTMLPreElement>(null);
  useEffect(() => {
    if (server.status === 'crashed') setOpen(true);
  }, [server.status]);
  useEffect(() => {
    // Undefined means not loaded yet. An empty string counts as loaded, so a silent process is not
    // asked for its output over and over.
    if (open && output === undefined) void loadServerOutput(server.id);
  }, [open, output, server.id]);
  useEffect(() => {
    const el = box.current;
    // Runs after the new text is in the page, so scrollHeight already includes it. A reader who
    // has scrolled up is left in place.
    if (open && el && follow.current) el.scrollTop = el.scrollHeight;
  }, [open, output]);
  const live = isLive(server);
  // The same call serves Restart on a live row and both Start and Start again on one that is not.
  const restart = () => void attempt(() => call('restartServer', server.id, threadId ?? null));
  return (
    <div className={`server-row status-${server.status}`}>
      <div className="server-top">
        <button
          type="button"
          className="icon-button"
          title={open ? 'Hide output' : 'Show output'}
          aria-label={open ? 'Hide output' : 'Show output'}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        </button>
        <span className="server-dot" aria-hidden />
        <span className="server-name">{server.name}</span>
        <span className="server-status">
          {STATUS[server.status]}
          {server.startedBy === 'claude' ? ' · started by an agent' : ''}
        </span>
      </div>
      <div className="server-command" title={server.command}>
        {server.command}
      </div>
      <div className="server-actions">
        {live && server.url ? <ServerAddress server={server} url={server.url} threadId={threadId} /> : null}
        <span className="server-spacer" />
        {live ? (
          <>
            <Button kind="quiet" small title="Restart" onClick={restart}>
              <RotateCw size={12} aria-hidden /> Restart
            </Button>
            <Button kind="quiet" small onClick={() => void attempt(() => call('stopServer', server.id))}>
              <Square size={12} fill="currentColor" aria-hidden /> Stop
            </Button>
          </>
        ) : (
          <>
            <Button kind="quiet" small onClick={restart}>
              <Play size={12} aria-hidden /> {server.fromLastTime ? 'Start again' : 'Start'}
            </Button>
            <button
              type="button"
              className="icon-button"
              title="Remove from the list"
              aria-label="Remove from the list"
              onClick={() => void attempt(() => call('removeServer', server.id))}
            >
              <X size={14} aria-hidden />
            </button>
          </>
        )}
      </div>
      {server.warning ? (
        <div className="server-warning">
          <TriangleAlert size={14} aria-hidden /> {server.warning}
        </div>
      ) : null}
      {server.fromLastTime && !live ? <div className="server-note">This was running when you last quit Corvane.</div> : null}
      {open ? (
        <pre
          ref={box}
          className="server-output"
          onScroll={(e) => {
            const el = e.currentTarget;
            // The distance still to scroll: 1000 high, 200 in view and scrolled to 775 leaves 25,
            // so following goes on; scrolled to 700 leaves 100 and it pauses. Scrolling back near
            // the end resumes it.
            follow.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_PX;
          }}
        >
          {output === undefined ? 'Loading…' : output.trim() ? output : 'No output yet.'}
        </pre>
      ) : null}
    </div>
  );
}
