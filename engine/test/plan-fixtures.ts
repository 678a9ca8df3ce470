import { permutations, placeInOrder } from '../src/planner';
import type { ParticipantGroup, PlacementResult } from '../src/planner';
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

/** The literal search: every ordering, the first one met unless a later one is strictly better. */
export function exhaustive(
  groups: ParticipantGroup[],
  user: PlanUser,
  options: PlanDayOptions,
): PlacementResult {
  let best: PlacementResult | null = null;
  for (const order of permutations(groups)) {
    const r = placeInOrder(order, user, options);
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
