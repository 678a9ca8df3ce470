/**
 * One key per resource the app reads. A mutation invalidates the keys of what it changes; a key
 * that takes arguments starts with its resource's key, so invalidating the resource reaches all.
 */
export const keys = {
  me: ['me'] as const,
  badges: ['badges'] as const,
  friends: ['friends'] as const,
  friendsOn: (date: string) => ['friends', 'list', date] as const,
  friendRequests: ['friends', 'requests'] as const,
  friendsMap: ['friends', 'map'] as const,
  friendsNow: ['friendsNow'] as const,
  friendProfile: (id: string) => ['friends', 'profile', id] as const,
  availability: ['availability'] as const,
  calendarLinks: ['calendars', 'links'] as const,
  /** Read from the device, where the feed's address is kept once created. */
  calendarFeed: ['calendarFeed'] as const,
  authMethods: ['auth', 'methods'] as const,
  userSearch: (text: string) => ['users', 'search', text] as const,
  explore: ['explore'] as const,
  exploreSearch: (query: object) => ['explore', 'search', query] as const,
  exploreSubs: ['explore', 'subs'] as const,
  placeSearch: (text: string, lat: string, lng: string) => ['places', 'search', text, lat, lng] as const,
  conversations: ['conversations'] as const,
  conversationLists: ['conversations', 'list'] as const,
  conversationList: (filter: string) => ['conversations', 'list', filter] as const,
  conversation: (id: string) => ['conversations', 'detail', id] as const,
  outings: ['outings'] as const,
  outing: (id: string) => ['outings', 'detail', id] as const,
  openPlans: ['plans', 'open'] as const,
  memories: ['memories'] as const,
  memory: (date: string) => ['memories', 'day', date] as const,
  home: ['home'] as const,
  homeEvents: (userId: string, lat: number, lng: number) => ['home', 'events', userId, lat, lng] as const,
};

/** The keys whose last copy is kept on the device, to draw a screen at once at a cold start (not the unread counters, which live for one run). */
export const PERSISTED_ROOTS: readonly string[] = ['me', 'friends', 'friendsNow', 'home'];
