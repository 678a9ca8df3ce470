import { firstFit, permutations } from '../src/planner';
import type { ParticipantGroup, PlacementResult } from '../src/planner';
import { intersect, midpoint, nearestVenue, preferredCategories, subtract, travelMinutes } from '../src';
import type { CandidateVenue, GeoPoint, Interval, PlanDayOptions, PlanParticipant, PlanUser } from '../src';
import { randomInt } from './random';

export const HOME: GeoPoint = { lat: 48.1113, lng: -1.68 };

/** A point `km` east and `kmNorth` north of home. */
export function near(kmEast: number, kmNorth = 0): GeoPoint {
  const degPerKm = 180 / Math.PI / 6371;
  return {
    lat: HOME.lat + kmNorth * degPerKm,
    lng: HOME.lng + (kmEast * degPerKm) / Math.cos((HOME.lat * Math.PI) / 180),
  };
}

/** Placing groups in one order, step by step with the public operations and no shortcut. */
export function placeLiterally(
  groups: ParticipantGroup[],
  user: PlanUser,
  options: PlanDayOptions,
): PlacementResult {
  const { duration = 60, margin = 10, dayStart = 480, dayEnd = 1440, venues = [] } = options;
  const origin = user.origin as GeoPoint;
  const result: PlacementResult = { slots: [], totalTravelMin: 0, unplaced: [] };
  let cursor = dayStart;
  let place = origin;
  let remaining = intersect(user.free, [{ start: dayStart, end: dayEnd }]);
  for (const group of groups) {
    const meetingPoint = midpoint([origin, ...group.members.flatMap((m) => (m.origin ? [m.origin] : []))]);
    const common = intersect(remaining, group.free);
    const provisional = firstFit(common, cursor, duration, 0);
    const venue = nearestVenue(
      meetingPoint,
      venues,
      1.5,
      provisional === null ? undefined : preferredCategories(provisional),
    );
    const destination = venue ? venue.pos : meetingPoint;
    const travel = travelMinutes(place, destination, user.mode);
    const lead = Math.max(
      0,
      ...group.members.map((m) => (m.origin ? travelMinutes(m.origin, destination, m.mode) : 0)),
    );
    const start = firstFit(common, cursor + travel + (result.slots.length > 0 ? margin : 0), duration, lead);
    if (start === null) {
      result.unplaced.push(...group.members.map((m) => m.id));
      continue;
    }
    result.slots.push({
      participantIds: group.members.map((m) => m.id),
      start,
      end: start + duration,
      venue,
      meetingPoint,
      travelFromPreviousMin: travel,
    });
    result.totalTravelMin += travel;
    cursor = start + duration;
    place = destination;
    remaining = subtract(remaining, [{ start: start - travel, end: start + duration }]);
  }
  return result;
}

/** The literal search: every ordering, the first one met unless a later one is strictly better. */
export function exhaustive(
  groups: ParticipantGroup[],
  user: PlanUser,
  options: PlanDayOptions,
): PlacementResult {
  let best: PlacementResult | null = null;
  for (const order of permutations(groups)) {
    const r = placeLiterally(order, user, options);
    if (
      !best ||
      r.unplaced.length < best.unplaced.length ||
      (r.unplaced.length === best.unplaced.length && r.totalTravelMin < best.totalTravelMin)
    ) {
      best = r;
    }
  }
  return best as PlacementResult;
}

function randomFree(rand: () => number): Interval[] {
  const out: Interval[] = [];
  for (let k = randomInt(rand, 1, 3); k > 0; k--) {
    const start = randomInt(rand, 16, 44) * 30;
    out.push({ start, end: start + randomInt(rand, 2, 8) * 30 });
  }
  return out;
}

export interface Scenario {
  user: PlanUser;
  participants: PlanParticipant[];
  options: PlanDayOptions;
}

/** Friends spread over a few kilometres, mostly met alone, with tight evenings so that order matters. */
export function randomScenario(rand: () => number, friends: number, venues = 12): Scenario {
  const spot = () => near((rand() - 0.5) * 6, (rand() - 0.5) * 6);
  const categories = ['cafe', 'bar', 'resto', 'club', 'expo'];
  const venueList: CandidateVenue[] = Array.from({ length: venues }, (_, k) => ({
    pos: spot(),
    category: categories[k % categories.length] as string,
    partner: rand() < 0.3,
  }));
  return {
    user: { free: [{ start: 480, end: 1440 }], origin: HOME, mode: rand() < 0.5 ? 'bike' : 'walk,transit' },
    participants: Array.from({ length: friends }, (_, k) => ({
      id: `f${k}`,
      known: true,
      free: randomFree(rand),
      origin: rand() < 0.8 ? spot() : null,
      mode: rand() < 0.5 ? 'bike' : 'car,walk',
      okMerge: rand() < 0.15,
    })),
    options: { venues: venueList, duration: 60 + 30 * randomInt(rand, 0, 1), margin: 10 },
  };
}
