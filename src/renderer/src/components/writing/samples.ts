// What the Brand Kit samples dialog sends: the addresses that are good, whether one is bad, and whether there is
// anything to draft from. A line of three or more hyphens only separates samples, so it alone is no writing.
import { isWebAddress } from '../../../../shared/writing/brand-kit';

const SEPARATOR = /^[ \t]*-{3,}[ \t]*$/gm;

export function samplesState(pasted: string, fields: string[]): { good: string[]; bad: boolean; ready: boolean } {
  const filled = fields.map((f) => f.trim()).filter((f) => f !== '');
  const good = filled.filter((f) => isWebAddress(f));
  const bad = good.length < filled.length;
  const writing = pasted.replace(/\r\n?/g, '\n').replace(SEPARATOR, '').trim() !== '';
  return { good, bad, ready: !bad && (good.length > 0 || writing) };
}
