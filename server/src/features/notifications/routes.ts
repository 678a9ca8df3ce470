import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { serve } from '../../http/serve';
import { updateUser } from '../me/repo';
import { meOf } from '../me/service';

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
