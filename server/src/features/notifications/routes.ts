import { MAX_PREFERENCES, TOO_MANY_PREFERENCES, routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { AppError } from '../../http/errors';
import { serve } from '../../http/serve';
import { updateUser } from '../me/repo';
import { meOf } from '../me/service';
import { PREFERENCE_KEYS } from './rules';

const KNOWN: ReadonlySet<string> = new Set(PREFERENCE_KEYS);

function storedObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export const notificationsFeature: Feature = {
  name: 'notifications',
  signedIn(app, ctx) {
    serve(app, routes.setNotifications, async ({ user, body: changes }) => {
      // Merged, so that a key an older app does not know survives its saves.
      const merged = { ...storedObject(user.notifications), ...changes };
      // Each body is bounded, but new names would grow the stored object a save at a time. The known keys
      // always fit beside the others, so the app's own save, which sends them all back, is never refused.
      const others = Object.keys(merged).filter((key) => !KNOWN.has(key));
      if (others.length > MAX_PREFERENCES - KNOWN.size) throw new AppError(400, TOO_MANY_PREFERENCES);
      const row = await updateUser(
        ctx.db,
        user.id,
        { notifications: JSON.stringify(merged) },
        ctx.clock.now(),
      );
      return meOf(ctx, row);
    });
  },
};
