/** Reply schemas: they also keep any field not listed here from ever reaching another user. */
const text = { type: 'string' } as const;
/**
 * Fields of this type are listed as required below, so the key is there even with no value and
 * carries null. Optional fields such as `photoUrl` are left out instead.
 */
const nullableText = { type: ['string', 'null'] } as const;

/**
 * Matches what `identity` builds: `username` and `photoUrl` are added only when set, so the
 * schemas that spread this require `id` and `displayName` alone.
 */
const identityProperties = {
  id: text,
  displayName: text,
  username: text,
  photoUrl: text,
} as const;

const interval = {
  type: 'object',
  required: ['start', 'end'],
  properties: { start: { type: 'number' }, end: { type: 'number' } },
} as const;

/**
 * `travelMin` stays out of `required` because `travelMinFor` gives undefined when either side has
 * no position. `level` is text here but an integer in `PROFILE_SCHEMA`, so the two are not
 * interchangeable.
 */
export const FRIEND_SCHEMA = {
  type: 'object',
  required: [
    'id',
    'displayName',
    'category',
    'level',
    'availableNow',
    'status',
    'known',
    'free',
    'freeLabels',
  ],
  properties: {
    ...identityProperties,
    category: nullableText,
    level: text,
    availableNow: { type: 'boolean' },
    status: nullableText,
    known: { type: 'boolean' },
    free: { type: 'array', items: interval },
    freeLabels: { type: 'array', items: text },
    travelMin: { type: 'number' },
  },
} as const;

/**
 * The list sits under a `friends` key, while requests and search results are bare arrays. A field
 * added to `FRIEND_SCHEMA` is let through here too.
 */
export const FRIEND_LIST_SCHEMA = {
  type: 'object',
  required: ['friends'],
  properties: { friends: { type: 'array', items: FRIEND_SCHEMA } },
} as const;

export const REQUESTS_SCHEMA = {
  type: 'array',
  items: { type: 'object', required: ['id', 'displayName'], properties: identityProperties },
} as const;

/**
 * `sendRequest` resolves to 'friend' or 'requested'. The type is plain text, so the schema does
 * not check the value against a list.
 */
export const RELATION_SCHEMA = {
  type: 'object',
  required: ['relation'],
  properties: { relation: text },
} as const;

/**
 * The spread makes a new object, so adding `relation` here does not let it into the other replies
 * that share `identityProperties`.
 */
export const SEARCH_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'displayName', 'relation'],
    properties: { ...identityProperties, relation: text },
  },
} as const;

/**
 * `travel` is required but may be empty, as `travelList` returns [] without both positions.
 * `fullName` and `bio` are optional; `fullName()` gives undefined when both names are empty. In
 * `busy` only `time` is required, so a block can be sent without its title, label or location.
 */
export const PROFILE_SCHEMA = {
  type: 'object',
  required: [
    'id',
    'displayName',
    'status',
    'availableNow',
    'travel',
    'defaultMode',
    'level',
    'days',
    'category',
  ],
  properties: {
    ...identityProperties,
    fullName: text,
    bio: text,
    status: nullableText,
    availableNow: { type: 'boolean' },
    travel: {
      type: 'array',
      items: {
        type: 'object',
        required: ['mode', 'minutes'],
        properties: { mode: text, minutes: { type: 'number' } },
      },
    },
    defaultMode: text,
    level: { type: 'integer' },
    days: {
      type: 'array',
      items: {
        type: 'object',
        required: ['date', 'label', 'known', 'free', 'busy'],
        properties: {
          date: text,
          label: text,
          known: { type: 'boolean' },
          free: {
            type: 'array',
            items: {
              type: 'object',
              required: ['start', 'time'],
              properties: { start: { type: 'number' }, time: text },
            },
          },
          busy: {
            type: 'array',
            items: {
              type: 'object',
              required: ['time'],
              properties: { time: text, title: text, label: text, location: text },
            },
          },
        },
      },
    },
    category: nullableText,
  },
} as const;

/**
 * A friend's `lat` and `lng` are required numbers, so one with no position to show has to be left
 * out of `friends`, not listed with nulls. `me` must be present too, but may be null as a whole.
 */
export const MAP_SCHEMA = {
  type: 'object',
  required: ['friends', 'me'],
  properties: {
    friends: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'lat', 'lng', 'displayName', 'status'],
        properties: {
          id: text,
          lat: { type: 'number' },
          lng: { type: 'number' },
          displayName: text,
          photoUrl: text,
          status: nullableText,
          travelMin: { type: 'number' },
        },
      },
    },
    me: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          required: ['lat', 'lng'],
          properties: { lat: { type: 'number' }, lng: { type: 'number' } },
        },
      ],
    },
  },
} as const;
