import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { parse } from '../../http/validation';
import { updateUser } from '../me/repo';
import { meOf } from '../me/routes';
import { ME_SCHEMA } from '../me/rules';
import { preferencesBody } from './rules';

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

export function registerNotifications(app: FastifyInstance, ctx: AppContext): void {
  app.put(
    '/me/notifications',
    { preHandler: requireUser(ctx.db), schema: { response: { 200: ME_SCHEMA } } },
    async (request) => {
      const user = signedInUser(request);
      const changes = parse(preferencesBody, request.body);
      // Merged, so that a key an older app does not know survives its saves.
      const merged = { ...storedObject(user.notifications), ...changes };
      const row = await updateUser(
        ctx.db,
        user.id,
        { notifications: JSON.stringify(merged) },
        ctx.clock.now(),
      );
      return meOf(ctx, row);
    },
  );
}

export const notificationsFeature: Feature = { name: 'notifications', register: registerNotifications };
