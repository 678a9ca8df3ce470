import type { RouteSpec } from './route';
import { accountRoutes } from './families/account';
import { authRoutes } from './families/auth';
import { availabilityRoutes } from './families/availability';
import { calendarsRoutes } from './families/calendars';
import { conversationsRoutes } from './families/conversations';
import { crashRoutes } from './families/crash';
import { exploreRoutes } from './families/explore';
import { friendsRoutes } from './families/friends';
import { homeRoutes } from './families/home';
import { meRoutes } from './families/me';
import { outingLifeRoutes } from './families/outingLife';
import { outingsRoutes } from './families/outings';
import { planRoutes } from './families/plan';
import { placesRoutes } from './families/places';

/** Every request of the app, by name. A new family is a file under families/ spread in here. */
export const routes = {
  ...authRoutes,
  ...meRoutes,
  ...accountRoutes,
  ...friendsRoutes,
  ...homeRoutes,
  ...availabilityRoutes,
  ...calendarsRoutes,
  ...planRoutes,
  ...conversationsRoutes,
  ...outingsRoutes,
  ...outingLifeRoutes,
  ...crashRoutes,
  ...exploreRoutes,
  ...placesRoutes,
} satisfies Record<string, RouteSpec>;

export type Routes = typeof routes;
export type RouteName = keyof Routes;

/**
 * Declared but not served yet: the app shows "Bientôt disponible" for them, and the contract check prints
 * them. The list empties as their features are built.
 */
export const NOT_SERVED: readonly RouteName[] = [];

export const isServed = (name: RouteName): boolean => !NOT_SERVED.includes(name);
