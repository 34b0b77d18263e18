// One agent's section on the Agents page: a plain banner with a check mark when the agent can work, else a warning
// banner, its status lines in the middle and its buttons at the right.
import { AlertTriangle, Check, ExternalLink, Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { call } from '../../bridge';

export function AgentBanner({
  title,
  ready,
  mark,
  children,
  buttons,
}: {
  title: string;
  ready: boolean;
  /** The not-ready mark, when it is not the alert. */
  mark?: ReactNode;
  children: ReactNode;
  buttons?: ReactNode;
}) {
  return (
    <section className="settings-section" aria-label={title}>
      <h3>{title}</h3>
      <div className={ready ? 'banner plain agent-banner' : 'banner warning agent-banner'}>
        <span className={ready ? 'banner-mark success' : 'banner-mark warning'} aria-hidden>
          {ready ? <Check size={16} /> : (mark ?? <AlertTriangle size={16} />)}
        </span>
        <div className="banner-body selectable">{children}</div>
        {buttons ? <div className="banner-buttons">{buttons}</div> : null}
      </div>
    </section>
  );
}

export function Spinner() {
  return <Loader2 size={14} className="spin" aria-hidden />;
}

/** A link to an outside page, opened in the user's browser. */
export function OutsideLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <button type="button" className="link-button" onClick={() => void call('openExternal', href).catch(() => undefined)}>
      {children}
      <ExternalLink size={12} aria-hidden />
    </button>
  );
}
