import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AppContext, Counters, Feature } from './context';
import type { Storage } from './db';
import { forgetExpiredCodes } from './features/auth/repo';
import { authFeature } from './features/auth/routes';
import { calendarsFeature, startCalendarRefresher } from './features/calendars/routes';
import { availabilityFeature } from './features/availability/routes';
import { DayCache } from './features/availability/cache';
import { CircleCache } from './features/availability/circle';
import { TemplateCache } from './features/availability/rules';
import { contactsFeature } from './features/contacts/routes';
import { conversationsFeature } from './features/conversations/routes';
import { crashFeature } from './features/crash/routes';
import { friendsFeature } from './features/friends/routes';
import { locationFeature } from './features/location/routes';
import { meFeature } from './features/me/routes';
import { startPushWorker } from './features/notifications/delivery';
import { notificationsFeature } from './features/notifications/routes';
import { photosFeature } from './features/photos/routes';
import { planFeature } from './features/plan/routes';
import { privacyFeature } from './features/privacy/routes';
import { profilesFeature } from './features/profiles/routes';
import { publicFeature } from './features/public/routes';
import { pushFeature } from './features/push/routes';
import { installCors } from './http/cors';
import { installErrorHandler } from './http/errors';
import { lazyChildLogger } from './http/logging';
import { forgetOldHits } from './http/limits';
import { signedInScope, type RouteConfig } from './http/serve';
import { systemClock, type Clock } from './services/clock';
import { developmentMailer, smtpMailer, type Mailer } from './services/mailer';
import type { Settings } from './settings';

export interface Deps {
  storage: Storage;
  clock?: Clock;
  mailer?: Mailer;
  /** Pino options or false; the tests pass false. */
  logger?: boolean | Record<string, unknown>;
  /** Runs the push worker and the calendar refresher; main.ts turns them on, the tests call them directly. */
  background?: boolean;
}

/** Every family of routes, in registration order; the public pages come last as they own the 404. */
export const FEATURES: Feature[] = [
  authFeature,
  meFeature,
  photosFeature,
  notificationsFeature,
  calendarsFeature,
  friendsFeature,
  contactsFeature,
  locationFeature,
  privacyFeature,
  pushFeature,
  availabilityFeature,
  planFeature,
  conversationsFeature,
  crashFeature,
  profilesFeature,
  publicFeature,
];

/** A route as the service serves it; `access` is set on the routes of the contract. */
export interface ServedRoute {
  method: string;
  url: string;
  access: RouteConfig['access'] | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    servedRoutes: readonly ServedRoute[];
  }
}

export const BODY_LIMIT = 1024 * 1024;
const HOUSEKEEPING_MS = 10 * 60_000;
const DAY = 86_400_000;

const zero = async () => 0;

export async function buildApp(settings: Settings, deps: Deps): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      deps.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            ...(typeof deps.logger === 'object' ? deps.logger : {}),
          },
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    childLoggerFactory: settings.logRequests ? undefined : lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  });

  const counters: Counters = {
    friendCount: zero,
    unreadMessages: zero,
    pendingInvitations: zero,
    pendingRequests: zero,
  };
  const ctx: AppContext = {
    settings,
    db: deps.storage.db,
    dialect: deps.storage.dialect,
    clock: deps.clock ?? systemClock,
    mailer: deps.mailer ?? (settings.smtp ? smtpMailer(settings.smtp) : developmentMailer(app.log)),
    counters,
    caches: { days: new DayCache(), circles: new CircleCache(), templates: new TemplateCache() },
  };

  app.decorateRequest('user', null);
  const served: ServedRoute[] = [];
  app.decorate('servedRoutes', served);
  app.addHook('onRoute', (route) => {
    const access = (route.config as Partial<RouteConfig> | undefined)?.access;
    for (const method of [route.method].flat()) served.push({ method, url: route.url, access });
  });
  installCors(app, settings.corsOrigins);
  installErrorHandler(app);
  await signedInScope(app, ctx.db, async (scope) => {
    for (const feature of FEATURES) await feature.signedIn?.(scope, ctx);
  });
  for (const feature of FEATURES) await feature.open?.(app, ctx);

  const housekeeping = setInterval(() => {
    const now = ctx.clock.now();
    Promise.all([forgetOldHits(ctx.db, now - DAY), forgetExpiredCodes(ctx.db, now)]).catch((error: unknown) =>
      app.log.error({ err: error }, 'housekeeping failed'),
    );
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  app.addHook('onClose', async () => clearInterval(housekeeping));

  if (deps.background) {
    const stops = [
      startPushWorker(ctx, (error) => app.log.error({ err: error }, 'push delivery failed')),
      startCalendarRefresher(ctx, (error) => app.log.error({ err: error }, 'calendar refresh failed')),
    ];
    app.addHook('onClose', async () => stops.forEach((stop) => stop()));
  }

  return app;
}
