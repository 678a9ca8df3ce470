/*
 * Builds the plans-list entry of one outing for one viewer from rows already loaded. `outingEntry`
 * makes no query: guests and poll end dates arrive as maps keyed by outing id, organisers by
 * person id, so the caller has to fill those maps first. `placeParts` decodes the stored place for
 * it and also serves the outing's other screens. Optional values that are missing are left out of
 * the entry, not sent as null.
 */
import type { UserRow } from '../../db/types';
import { displayName } from '../../services/wording';
import { travelMinFor } from '../friends/rules';
import type { GuestRow, OutingRow, PersonRow } from './repo';
import { dateLabelOf, endDateOf, nextOf, timeOf, whenOf } from './rules';
import type { OutingListEntry } from '@zimo/contract';

/** The place of an outing as its replies show it: the name apart from the address and the town. */
export function placeParts(o: OutingRow): { placeName?: string; place?: string; lat?: number; lng?: number } {
  if (o.place === null) return {};
  try {
    const p = JSON.parse(o.place) as {
      name?: string;
      address?: string;
      city?: string;
      lat?: number;
      lng?: number;
    };
    // Empty parts are dropped before joining, so a town without an address shows no leading comma.
    const where = [p.address, p.city].filter((s) => s).join(', ');
    return {
      ...(p.name ? { placeName: p.name } : {}),
      ...(where ? { place: where } : {}),
      ...(typeof p.lat === 'number' ? { lat: p.lat } : {}),
      ...(typeof p.lng === 'number' ? { lng: p.lng } : {}),
    };
  } catch {
    // Text that is not JSON, or a JSON null whose fields cannot be read, counts as no place.
    return {};
  }
}

export function firstName(name: string): string {
  return name.split(/\s+/)[0] ?? name;
}

/** An outing as the plans list and Home show it to `user`; `voted` as the repository's `votedUntil` reads it. */
export function outingEntry(
  o: OutingRow,
  user: UserRow,
  guests: ReadonlyMap<string, GuestRow[]>,
  organizers: ReadonlyMap<string, PersonRow>,
  day: string,
  voted: ReadonlyMap<string, string>,
): OutingListEntry {
  const list = guests.get(o.id) ?? [];
  const votedUntil = voted.get(o.id);
  const endDate = endDateOf(o, votedUntil);
  const mine = o.organizer_id === user.id;
  const me = list.find((g) => g.user_id === user.id);
  const organizerRow = organizers.get(o.organizer_id);
  const organizer = organizerRow ? displayName(organizerRow) : 'Anonyme';
  // The coordinates are taken out here so that `...where` below does not send them; they serve the
  // travel time alone.
  const { lat, lng, ...where } = placeParts(o);
  // Compared with undefined because 0 is a valid coordinate.
  const travelMin = lat !== undefined && lng !== undefined ? travelMinFor(user, { lat, lng }) : undefined;
  const time = timeOf(o);
  return {
    id: o.id,
    kind: o.kind,
    status: o.status as OutingListEntry['status'],
    date: o.moment_date ?? o.date,
    ...(endDate ? { endDate } : {}),
    ...(time ? { time } : {}),
    ...(o.activity ? { activity: o.activity } : {}),
    ...(o.title ? { title: o.title } : {}),
    dateLabel: dateLabelOf(o, day),
    when: whenOf(o, day),
    ...where,
    mine,
    organizer,
    names: list.filter((g) => g.user_id !== user.id).map((g) => firstName(g.name)),
    ...(me?.response ? { myResponse: me.response as OutingListEntry['myResponse'] } : {}),
    ...(travelMin !== undefined ? { travelMin } : {}),
    next: nextOf(o, { mine, organizer, guests: list, me, today: day, votedUntil }),
    ...(o.conversation_id ? { conversationId: o.conversation_id } : {}),
  };
}
