// The machine's load averages as `uptime` gives them, printed beside a figure: a loaded machine moves every figure.
import os from 'node:os';

export function loadNow(): string {
  return os.loadavg().map((n) => n.toFixed(1)).join(' / ');
}
