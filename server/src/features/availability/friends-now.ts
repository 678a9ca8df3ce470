import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import { travelDestination } from '../friends/rules';
import { readPrivacy } from '../privacy/rules';
import type { Circle } from './circle';
import { NowText, travelOf, type NowState } from './now';
import { freeAt, freeWithStatus, hiddenOn, seenStatus, type BaseDay, type Moment } from './rules';
import { circleDay } from './service';

/** Who is free now for the viewer's circle, as the JSON text of a `Friends now` record. */
export async function friendsNowText(
  ctx: AppContext,
  viewer: UserRow,
  circle: Circle,
  now: Moment,
): Promise<string> {
  const days = await circleDay(ctx, circle, now.today);
  const privacies = circle.memo('privacy', '', () =>
    circle.friends.map((f) => readPrivacy(f.record.privacy)),
  );
  const destinations = circle.friends.map((f, i) => travelDestination(f.record, now.now, privacies[i]));
  const travel = circle.memo(
    'travel',
    `${viewer.lat}|${viewer.lng}|${viewer.mode}|${viewer.default_mode}|${destinations.map((d) => (d ? 1 : 0)).join('')}`,
    () => travelOf(viewer, circle.friends, destinations),
  );
  const states = circle.friends.map(({ record, watched }, i): NowState | null => {
    // Ghost mode and "masque" take a friend out of who is free now; they still count among the friends.
    if (watched.masked || hiddenOn(record, false, now.today)) return null;
    const free = freeWithStatus(record, days[i] as BaseDay, now.today, now) ?? [];
    const { freeNow, freeUntil } = freeAt(free, now.nowMin);
    return {
      freeNow,
      freeUntil: freeNow ? freeUntil : undefined,
      status: seenStatus(record, false, now),
      travelMin: travel.minutes[i],
    };
  });
  const text = circle.memo('now', '', () => new NowText(circle.friends));
  const located = viewer.lat !== null && viewer.lng !== null;
  return text.write(states, { friendCount: circle.size, located, mode: travel.mode });
}
