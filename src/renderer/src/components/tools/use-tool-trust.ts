// Whether the user trusts one project tool, asked of the core afresh for each project and tool, and the core told
// while a view of the tool's run is on screen. A trusted tool is opened as soon as the answer comes.
import { useEffect, useState } from 'react';
import { call } from '../../bridge';

export interface ToolTrustOptions {
  /** A run of the tool exists, so the core hears while it is being viewed. */
  hasRun: boolean;
  /** Starts the tool; called once it is known to be trusted. */
  open: () => void;
  /** What the caller does when the trust question itself fails; left out, the failure is ignored. */
  onError?: (e: unknown) => void;
}

export interface ToolTrust {
  /** Null until the core answers. */
  trusted: boolean | null;
  /** Trust the tool, then open it. */
  trust: () => void;
}

export function useToolTrust(projectId: string, toolId: string, { hasRun, open, onError }: ToolTrustOptions): ToolTrust {
  const [trusted, setTrusted] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    setTrusted(null);
    call<boolean>('isToolTrusted', projectId, toolId).then(
      (yes) => {
        if (!live) return;
        setTrusted(yes === true);
        if (yes === true) open();
      },
      (e: unknown) => {
        if (live) onError?.(e);
      },
    );
    return () => {
      live = false;
    };
    // A fresh answer only when the project or the tool changes, not for each new callback.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectId, toolId]);

  useEffect(() => {
    if (!hasRun) return;
    call('toolViewing', projectId, toolId, true).catch(() => undefined);
    return () => void call('toolViewing', projectId, toolId, false).catch(() => undefined);
  }, [hasRun, projectId, toolId]);

  const trust = () =>
    void call('trustTool', projectId, toolId).then(
      () => {
        setTrusted(true);
        open();
      },
      () => undefined,
    );

  return { trusted, trust };
}
