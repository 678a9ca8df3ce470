import { MODES } from '../../components/week/modes';
import type { Me, MeUpdate } from '../../core/records';

/** The ticked keys exactly as stored, unknown ones included. */
export function tickedModes(me: Pick<Me, 'mode'>): string[] {
  return me.mode ? me.mode.split(',') : ['bike'];
}

/** What ticking or unticking a mode sends; nothing when it would leave no mode ticked. */
export function toggleMode(me: Pick<Me, 'mode' | 'defaultMode'>, key: string): MeUpdate | null {
  const ticked = tickedModes(me);
  const next = ticked.includes(key) ? ticked.filter((k) => k !== key) : [...ticked, key];
  if (next.length === 0) return null;
  const update: MeUpdate = { mode: next.join(',') };
  if (ticked.includes(key) && me.defaultMode === key) update.defaultMode = next[0];
  else if (me.defaultMode) update.defaultMode = me.defaultMode;
  return update;
}

/** The default-mode pills: the ticked modes in display order. */
export function defaultChoices(me: Pick<Me, 'mode'>): typeof MODES {
  const ticked = tickedModes(me);
  return MODES.filter((mode) => ticked.includes(mode.key));
}
