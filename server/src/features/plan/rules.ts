import { planGroup, subtract, type Interval, type PlanParticipant } from '@zimo/engine';
import { slotLabel } from '../availability/wording';

export const SLOT_MINUTES = 90;
const MAX_OPTIONS = 5;
/** Around a slot already proposed, the next one on the same day starts at least this far away. */
const SPACING = 60;

export interface PlanDay {
  date: string;
  /** The organiser's own free time that day. */
  own: Interval[];
  friends: PlanParticipant[];
}

export interface SlotOption {
  date: string;
  start: number;
  end: number;
  label: string;
  count: number;
}

export interface Candidate extends SlotOption {
  ids: string[];
  order: number;
}

/**
 * Up to `perDay` slots of one day, best first: the engine's group slot, then again with the time around
 * the slots already found taken out, so the alternatives are other hours.
 */
export function daySlots(day: PlanDay, perDay: number, today: string, order: number): Candidate[] {
  const out: Candidate[] = [];
  let own = day.own;
  for (let k = 0; k < perDay; k++) {
    const slot = planGroup(day.date, { free: own }, day.friends, { duration: SLOT_MINUTES }).slots[0];
    if (!slot || slot.participantIds.length === 0) break;
    out.push({
      date: day.date,
      start: slot.start,
      end: slot.end,
      label: slotLabel(day.date, slot.start, slot.end, today),
      count: slot.participantIds.length,
      ids: slot.participantIds,
      order: order * 10 + k,
    });
    own = subtract(own, [{ start: slot.start - SPACING, end: slot.end + SPACING }]);
  }
  return out;
}

/** The most friends first; then the earlier day, then the engine's own order within a day. */
export function rankSlots(days: readonly PlanDay[], today: string): Candidate[] {
  const perDay = days.length === 1 ? MAX_OPTIONS : 2;
  const candidates = days.flatMap((day, i) => daySlots(day, perDay, today, i));
  candidates.sort((a, b) => b.count - a.count || a.order - b.order);
  return candidates.slice(0, MAX_OPTIONS);
}
