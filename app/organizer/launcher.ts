// The count on the launcher icon: the sum of the two navigation badges, 0 to 99, where the
// host has a launcher badge. Without one nothing happens; a failure is ignored.
import { getPlugin, pluginOp } from '../core/host';

const LAUNCHER_MAX = 99;

export function syncLauncherBadge(count: number): void {
  const setCount = pluginOp(getPlugin('Badge'), 'setCount');
  if (!setCount) return;
  const n = Math.min(LAUNCHER_MAX, Math.max(0, Math.floor(Number.isFinite(count) ? count : 0)));
  try {
    setCount({ count: n }).catch(() => undefined);
  } catch {
    // a host that fails at once is as silent as one that fails later
  }
}
