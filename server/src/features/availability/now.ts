import { parseModes, travelByMode, type ModeTravel, type TransportMode } from '@zimo/engine';
import type { UserRow } from '../../db/types';
import type { CircleRecord } from '../friends/repo';
import { chosenMode } from '../friends/rules';
import type { CircleFriend } from './circle';

type Travels = Map<string, ModeTravel[]>;
type Point = { lat: number; lng: number };

/** Each located friend's travel by each of the viewer's modes, worked out once for the whole list. */
function travelsOf(
  viewer: UserRow,
  modes: readonly TransportMode[],
  friends: readonly CircleRecord[],
  destinations: readonly (Point | undefined)[],
): Travels {
  const travels: Travels = new Map();
  if (viewer.lat === null || viewer.lng === null) return travels;
  const origin = { lat: viewer.lat, lng: viewer.lng };
  friends.forEach((f, i) => {
    const destination = destinations[i];
    if (destination) travels.set(f.id, travelByMode(origin, destination, modes));
  });
  return travels;
}

/** The travel time shown: by the default mode when ticked, else by the fastest one. */
function travelMinOf(travels: Travels, chosen: TransportMode | undefined, id: string): number | undefined {
  const list = travels.get(id);
  if (!list) return undefined;
  if (chosen) return list.find((t) => t.mode === chosen)?.minutes;
  return Math.min(...list.map((t) => t.minutes));
}

/** The mode behind the travel times: the default one when ticked, else the one fastest for most friends. */
function travelMode(
  viewer: UserRow,
  modes: readonly TransportMode[],
  chosen: TransportMode | undefined,
  travels: Travels,
): string {
  if (chosen) return chosen;
  if (viewer.lat === null || viewer.lng === null) return modes[0] ?? 'bike';
  const wins = new Map<string, number>();
  for (const list of travels.values()) {
    const fastest = list.reduce((a, b) => (b.minutes < a.minutes ? b : a));
    wins.set(fastest.mode, (wins.get(fastest.mode) ?? 0) + 1);
  }
  let best = modes[0] ?? 'bike';
  for (const mode of modes) if ((wins.get(mode) ?? 0) > (wins.get(best) ?? 0)) best = mode;
  return best;
}

/**
 * Travel minutes in circle order, and the mode they are given in; they only move with the viewer and with
 * the friends whose position the viewer may see (`destinations`, see `travelDestination`).
 */
export function travelOf(
  viewer: UserRow,
  friends: readonly CircleFriend[],
  destinations: readonly (Point | undefined)[],
) {
  const modes = parseModes(viewer.mode ?? undefined);
  const chosen = chosenMode(viewer);
  const records = friends.map((f) => f.record);
  const travels = travelsOf(viewer, modes, records, destinations);
  return {
    minutes: records.map((r) => travelMinOf(travels, chosen, r.id)),
    mode: travelMode(viewer, modes, chosen, travels),
  };
}

/** What who is free now says of one shown friend. */
export interface NowState {
  freeNow: boolean;
  freeUntil: number | undefined;
  status: 'dispo' | 'chaud' | null;
  travelMin: number | undefined;
}

const jsonNumber = (n: number) => (Number.isFinite(n) ? String(n) : 'null');

const sameState = (a: NowState, b: NowState) =>
  a.freeNow === b.freeNow &&
  a.freeUntil === b.freeUntil &&
  a.status === b.status &&
  a.travelMin === b.travelMin;

/**
 * Who is free now for one circle, written as JSON text. A large circle's answer mostly says again what it
 * said a minute ago: each friend's entry is written again only when what it says changes, and the whole
 * text when any entry or the tail does.
 */
export class NowText {
  private readonly heads: string[];
  private readonly notes: string[];
  private readonly states: (NowState | null | undefined)[];
  private readonly texts: string[];
  private last: { tail: string; text: string } | undefined;

  constructor(friends: readonly CircleFriend[]) {
    this.heads = friends.map(
      ({ record, name }) =>
        `{"id":${JSON.stringify(record.id)},"displayName":${JSON.stringify(name)}` +
        (record.photo_url ? `,"photoUrl":${JSON.stringify(record.photo_url)}` : ''),
    );
    // The note of a status goes to the friends who see the most details.
    this.notes = friends.map(({ record, watched }) =>
      watched.level >= 3 && record.status_note ? `,"note":${JSON.stringify(record.status_note)}` : '',
    );
    this.states = friends.map(() => undefined);
    this.texts = friends.map(() => '');
  }

  /** `states` in circle order, null for a friend not shown; free friends come first, each group in name order. */
  write(
    states: readonly (NowState | null)[],
    summary: { friendCount: number; located: boolean; mode: string },
  ): string {
    const tail = `"friendCount":${summary.friendCount},"located":${summary.located},"mode":${JSON.stringify(summary.mode)}`;
    let same = this.last?.tail === tail;
    const free: string[] = [];
    const others: string[] = [];
    states.forEach((state, i) => {
      const old = this.states[i];
      if (state === null) {
        if (old !== null) same = false;
        this.states[i] = null;
        return;
      }
      if (!old || !sameState(old, state)) {
        same = false;
        this.states[i] = state;
        this.texts[i] = this.entry(i, state);
      }
      (state.freeNow ? free : others).push(this.texts[i] as string);
    });
    if (same && this.last) return this.last.text;
    const text = `{"friends":[${free.concat(others).join(',')}],${tail}}`;
    this.last = { tail, text };
    return text;
  }

  private entry(i: number, { freeNow, freeUntil, status, travelMin }: NowState): string {
    return (
      `${this.heads[i]},"freeNow":${freeNow}` +
      (freeUntil === undefined ? '' : `,"freeUntil":${jsonNumber(freeUntil)}`) +
      `,"status":${status === null ? 'null' : JSON.stringify(status)}${status === null ? '' : this.notes[i]}` +
      (travelMin === undefined ? '' : `,"travelMin":${jsonNumber(travelMin)}`) +
      '}'
    );
  }
}
