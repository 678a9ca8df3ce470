import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AppContext, Counters, Feature } from './context';
import type { Storage } from './db';
import { forgetExpiredAccountCodes } from './features/account/codes';
import { accountFeature } from './features/account/routes';
import { forgetExpiredCodes, forgetIdleSessions } from './features/auth/repo';
import { SESSION_IDLE_MS } from './http/auth';
import { authFeature } from './features/auth/routes';
import { calendarsFeature, startCalendarRefresher } from './features/calendars/routes';
import { availabilityFeature } from './features/availability/routes';
import { DayCache } from './features/availability/cache';
import { CircleCache } from './features/availability/circle';
import { TemplateCache } from './features/availability/rules';
import { contactsFeature } from './features/contacts/routes';
import { conversationsFeature } from './features/conversations/routes';
import { crashFeature } from './features/crash/routes';
import { feedbackFeature } from './features/feedback/routes';
import { exploreFeature } from './features/explore/routes';
import { friendsFeature } from './features/friends/routes';
import { homeFeature } from './features/home/routes';
import { locationFeature } from './features/location/routes';
import { meFeature } from './features/me/routes';
import { startPushWorker } from './features/notifications/delivery';
import { startWeeklyWorker } from './features/home/weekly';
import { notificationsFeature } from './features/notifications/routes';
import { phoneFeature } from './features/phone/routes';
import { outingsFeature } from './features/outings/routes';
import { photosFeature } from './features/photos/routes';
import { placesFeature } from './features/places/routes';
import { planFeature } from './features/plan/routes';
import { policyFeature } from './features/policy/routes';
import { privacyFeature } from './features/privacy/routes';
import { profilesFeature } from './features/profiles/routes';
import { publicFeature } from './features/public/routes';
import { pushFeature } from './features/push/routes';
import { ReplyCache } from './http/kept';
import { installCors } from './http/cors';
import { clientErrorReply, installErrorHandler } from './http/errors';
import { installInputChecks } from './http/input';
import { installPageHeaders } from './http/pages';
import { lazyChildLogger, requestForLog } from './http/logging';
import { forgetOldHits } from './http/limits';
import { accessOf, signedInScope, type RouteConfig } from './http/serve';
import { systemClock, type Clock } from './services/clock';
import { keepLease } from './services/lease';
import { developmentMailer, smtpMailer, type Mailer } from './services/mailer';
import { developmentSms, gatewaySms, type SmsSender } from './services/sms';
import { openUploadStore } from './services/uploads';
import type { Settings } from './settings';

export interface Deps {
  storage: Storage;
  clock?: Clock;
  mailer?: Mailer;
  sms?: SmsSender;
  /** Pino options or false; the tests pass false. */
  logger?: boolean | Record<string, unknown>;
  /**
   * Runs the background work (push worker, calendar refresher, housekeeping) while this process holds the
   * lease shared through the database; main.ts turns it on, the tests call the work directly.
   */
  background?: boolean;
}

/** Every family of routes, in registration order; the public pages come last as they own the 404. */
export const FEATURES: Feature[] = [
  authFeature,
  meFeature,
  phoneFeature,
  accountFeature,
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
  outingsFeature,
  conversationsFeature,
  exploreFeature,
  placesFeature,
  homeFeature,
  crashFeature,
  feedbackFeature,
  profilesFeature,
  policyFeature,
  publicFeature,
];

/** A route as the service serves it; `access` is set on the routes of the contract and of the signed-in scope. */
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
export const BACKGROUND_LEASE = 'background';
const DAY = 86_400_000;

const zero = async () => 0;

/**
 * The process's caches within a budget of `megabytes`, split by what a miss costs and what each held under
 * the scale bench's mix (2,000 viewers of 30 friends, every cache unbounded): circles 77 MB, parsed
 * templates 7.4, kept replies 7.1, friends' days 3.6. A circle missed is read and worked out again (friends
 * now: 145 µs kept, 333 µs with two thirds of the circles fitting), so circles take most of it.
 */
export function cachesWithin(megabytes: number): AppContext['caches'] {
  const bytes = megabytes * 1024 * 1024;
  return {
    days: new DayCache(Math.floor(bytes * 0.12)),
    circles: new CircleCache(Math.floor(bytes * 0.65)),
    templates: new TemplateCache(Math.floor(bytes * 0.08)),
    replies: new ReplyCache(Math.floor(bytes * 0.15)),
  };
}

/** A number of hops as the trust function Fastify applies to each address, nearest first. */
function trustedHops(
  trust: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(settings: Settings, deps: Deps): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      deps.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: { req: requestForLog },
            ...(typeof deps.logger === 'object' ? deps.logger : {}),
          },
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    childLoggerFactory: settings.logRequests ? undefined : lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedHops(settings.trustProxy),
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    clientErrorHandler: clientErrorReply,
  });
  deps.storage.onBackgroundError((error, what) => app.log.error({ err: error }, what));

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
    sms: deps.sms ?? (settings.sms ? gatewaySms(settings.sms) : developmentSms(app.log)),
    counters,
    uploads: openUploadStore(settings, (error) => app.log.error({ err: error }, 'upload storage failed')),
    caches: cachesWithin(settings.cacheMb),
  };
  const background = deps.background
    ? keepLease(ctx, BACKGROUND_LEASE, (error) => app.log.error({ err: error }, 'background lease failed'))
    : undefined;
  const leader = background?.held ?? (() => false);
  ctx.leader = leader;

  app.decorateRequest('user', null);
  app.decorateRequest('sessionRow', null);
  app.decorate('sessionClock', ctx.clock);
  const served: ServedRoute[] = [];
  app.decorate('servedRoutes', served);
  app.addHook('onRoute', function (route) {
    // A route of the signed-in scope is a user's whether or not the contract lists it yet.
    const access =
      (route.config as Partial<RouteConfig> | undefined)?.access ??
      (accessOf(this) === 'user' ? 'user' : undefined);
    for (const method of [route.method].flat()) served.push({ method, url: route.url, access });
  });
  installCors(app, settings.corsOrigins);
  installErrorHandler(app);
  installInputChecks(app);
  installPageHeaders(app);
  await signedInScope(app, ctx.db, async (scope) => {
    for (const feature of FEATURES) await feature.signedIn?.(scope, ctx);
  });
  for (const feature of FEATURES) await feature.open?.(app, ctx);

  const housekeeping = setInterval(() => {
    if (!ctx.leader?.()) return;
    const now = ctx.clock.now();
    Promise.all([
      forgetOldHits(ctx.db, now - DAY),
      forgetExpiredCodes(ctx.db, now),
      forgetExpiredAccountCodes(ctx.db, now),
      forgetIdleSessions(ctx.db, now - SESSION_IDLE_MS),
    ]).catch((error: unknown) => app.log.error({ err: error }, 'housekeeping failed'));
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  app.addHook('onClose', async () => clearInterval(housekeeping));

  if (background) {
    const stops = [
      startPushWorker(ctx, (error) => app.log.error({ err: error }, 'push delivery failed'), leader),
      startWeeklyWorker(ctx, (error) => app.log.error({ err: error }, 'weekly notifications failed'), leader),
      startCalendarRefresher(
        ctx,
        (error) => app.log.error({ err: error }, 'calendar refresh failed'),
        leader,
      ),
    ];
    app.addHook('onClose', async () => {
      stops.forEach((stop) => stop());
      await background.stop();
    });
  }

  return app;
}
