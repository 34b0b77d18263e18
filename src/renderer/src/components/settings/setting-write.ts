// One settings write from a page: the patch goes to the core and the store keeps the core's answer, so a control
// shows what was saved; a refused write shows the core's sentence and leaves the store, and the control, as it was.
import type { AppSettings } from '../../../../shared/settings';
import { attempt, updateSettings } from '../../store';

export function writeSetting(patch: Partial<AppSettings>): Promise<boolean> {
  return attempt(() => updateSettings(patch)).then((r) => r.ok);
}
