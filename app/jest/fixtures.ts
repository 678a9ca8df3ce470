import type { Me } from '../src/core/records';

/** A signed-in user as GET /me gives it, with the fields a test cares about. */
export function signedInUser(fields: Partial<Me> = {}): Me {
  return {
    id: 'u1',
    firstName: 'Léa',
    displayName: 'Léa',
    apple: false,
    phoneProven: false,
    birthday: null,
    budget: null,
    activities: [],
    rules: null,
    status: null,
    statusUntil: null,
    statusNote: null,
    ghostUntil: null,
    privacy: { levels: {}, location: { share: false, categories: [], precision: 'approx', until: null } },
    notifications: {},
    autoLink: false,
    friendCount: 0,
    missing: [],
    ...fields,
  };
}
