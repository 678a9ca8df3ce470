import type { Generated, Selectable } from 'kysely';

/** Moments are stored as epoch milliseconds; booleans as 0/1; JSON values as text. */
export interface UsersTable {
  id: string;
  email: string | null;
  apple_sub: string | null;
  phone: string | null;
  first_name: string | null;
  last_name: string | null;
  nickname: string | null;
  username: string | null;
  bio: string | null;
  photo_url: string | null;
  city: string | null;
  neighborhood: string | null;
  birthday: string | null;
  budget: string | null;
  activities: string;
  rules: string | null;
  mode: string | null;
  default_mode: string | null;
  lat: number | null;
  lng: number | null;
  status: string | null;
  status_until: number | null;
  status_note: string | null;
  ghost_until: string | null;
  privacy: string;
  notifications: string;
  auto_link: number;
  /** When the number in `phone` was proven by a code; null while it is only typed. */
  phone_proven_at: number | null;
  /** Moves with every write to the user's calendar pieces, links and exceptions (triggers). */
  availability_version: Generated<number>;
  /** Set within a transaction that writes many calendar pieces: it moves the version once, at its end. */
  availability_hold: Generated<number>;
  /** Drawn again whenever something the user shows their friends changes (a trigger). */
  circle_stamp: Generated<number>;
  /** Moves with every write to the row (a trigger): a row kept in memory is current while it matches. */
  row_version: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  /** Written at most once a day; a session idle for 90 days ends. */
  last_used_at: number | null;
}

export interface SignInCodesTable {
  id: string;
  purpose: string;
  target: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
  created_at: number;
}

export interface RateHitsTable {
  key: string;
  window_start: number;
  hits: number;
}

export interface CrashReportsTable {
  id: string;
  user_id: string | null;
  message: string;
  stack: string | null;
  screen: string | null;
  version: string | null;
  platform: string | null;
  os: string | null;
  update_id: string | null;
  extra: string;
  created_at: number;
}

export interface CalendarLinksTable {
  id: string;
  user_id: string;
  url: string;
  name: string;
  type: string | null;
  busy_only: number;
  enabled: number;
  last_sync_at: number | null;
  last_attempt_at: number | null;
  last_error: string | null;
  created_at: number;
}

/** `source` is "device" for the phone's upload, else the id of the calendar link. */
export interface BusyPiecesTable {
  id: string;
  user_id: string;
  source: string;
  start_at: number;
  end_at: number;
  title: string | null;
  location: string | null;
  label: string | null;
  busy_only: number;
}

export interface NotificationOutboxTable {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  data: string;
  /** pending, sent, skipped (preference off, grouped or no phone) or failed (out of retries). */
  state: string;
  due_at: number;
  /** After this moment the notification is no longer worth sending. */
  expires_at: number | null;
  attempts: number;
  last_error: string | null;
  created_at: number;
  done_at: number | null;
  /**
   * Set once some of the user's phones took it while others may still: a JSON list of fingerprints, each
   * of a phone with the title and body it took, so that a retry goes to the others alone and a rewritten
   * text to all.
   */
  delivered_to: string | null;
}

/** One row per direction: `category` and `level` are `user_id`'s own choices about `friend_id`. */
export interface FriendshipsTable {
  user_id: string;
  friend_id: string;
  category: string | null;
  level: string;
  created_at: number;
  /** Drawn again (triggers) whenever the filing, or what `friend_id` shows their friends, changes. */
  stamp: Generated<number>;
}

export interface FriendRequestsTable {
  id: string;
  from_id: string;
  to_id: string;
  pair_key: string;
  created_at: number;
}

/** Uploaded address-book numbers, normalised to international digits; private to their owner. */
export interface ContactsTable {
  owner_id: string;
  phone: string;
}

/** The last raw position sent by the phone; friends only ever get it through the map rules. */
export interface UserLocationsTable {
  user_id: string;
  lat: number;
  lng: number;
  updated_at: number;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  /** The hash of the session that registered it, which takes it away when it ends; null before sessions did. */
  session_hash: string | null;
  created_at: number;
  updated_at: number;
}

/** A dated override of a user's availability; `end_date` closes a run of days, null minutes the whole day. */
export interface BusyExceptionsTable {
  id: string;
  user_id: string;
  kind: string;
  date: string;
  end_date: string | null;
  start_min: number | null;
  end_min: number | null;
  created_at: number;
}

/** A code asked for by a signed-in user: proving a phone number, or merging another account. */
export interface AccountCodesTable {
  purpose: string;
  user_id: string;
  target: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
  created_at: number;
}

export interface FeedbackTable {
  id: string;
  user_id: string;
  kind: string;
  message: string;
  created_at: number;
}

export interface ConversationsTable {
  id: string;
  kind: string;
  title: string | null;
  outing_id: string | null;
  created_by: string | null;
  /** The sequence of the last message, moved in the transaction that inserts the next one. */
  last_seq: Generated<number>;
  /** The moment of the last message; each message's moment is strictly after the one before it. */
  last_message_at: number | null;
  /** Moves with every change to the conversation's polls (creation, vote, choice). */
  poll_version: Generated<number>;
  /** For a direct conversation, the pair of its two people: one conversation per pair. */
  direct_key: string | null;
  created_at: number;
}

export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  last_read_seq: Generated<number>;
  muted: Generated<number>;
  archived: Generated<number>;
  joined_at: number;
  /** Messages up to this sequence were deleted for the member. */
  cleared_seq: Generated<number>;
  /** Deleted for the member until a newer message arrives. */
  hidden: Generated<number>;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  /** Per conversation, taken in the insert's transaction: readers page by it, never by time. */
  seq: number;
  user_id: string | null;
  body: string | null;
  system: number;
  poll_id: string | null;
  created_at: number;
  /** Hash of the text and the files, to know a client's retry within a short window. */
  fingerprint: string | null;
  /** The client's Idempotency-Key, unique per writer and conversation. */
  client_key: string | null;
}

/** Photos and videos of messages; `outing_id` is set when sent in a plan's group (the memories read it). */
export interface MessageMediaTable {
  id: string;
  message_id: string;
  conversation_id: string;
  outing_id: string | null;
  user_id: string | null;
  position: number;
  type: string;
  url: string;
  created_at: number;
}

/** Plans a user took out of their own plans (deleting the plan's group); the others keep them. */
export interface HiddenOutingsTable {
  user_id: string;
  outing_id: string;
  created_at: number;
}

export interface PollsTable {
  id: string;
  conversation_id: string;
  kind: string;
  question: string;
  created_by: string | null;
  closed: number;
  chosen_index: number | null;
  created_at: number;
}

export interface PollOptionsTable {
  poll_id: string;
  position: number;
  label: string;
  date: string | null;
  start_min: number | null;
  end_min: number | null;
}

export interface PollVotesTable {
  poll_id: string;
  position: number;
  user_id: string;
  created_at: number;
}

/** `window_*` is the time the organiser chose; `moment_*` the proposed or chosen moment. */
export interface OutingsTable {
  id: string;
  organizer_id: string;
  kind: string;
  status: string;
  title: string | null;
  activity: string | null;
  date: string;
  end_date: string | null;
  window_start: number | null;
  window_end: number | null;
  moment_date: string | null;
  moment_start: number | null;
  moment_end: number | null;
  /** Moves each time the moment changes: the SEQUENCE of the calendar entries. */
  moment_seq: number;
  city: string | null;
  open_to: string;
  /** JSON of the proposed place. */
  place: string | null;
  venue_id: string | null;
  event_id: string | null;
  group_id: string | null;
  conversation_id: string | null;
  poll_id: string | null;
  /** The path segment of the public answer page, shared in invitations. */
  public_token: string;
  created_at: number;
  updated_at: number;
}

/** `source`: "friend", "group", "contact", "name" (typed first name) or "link" (answered by the public page). */
export interface OutingGuestsTable {
  id: string;
  outing_id: string;
  user_id: string | null;
  source: string;
  name: string;
  phone: string | null;
  position: number;
  response: string | null;
  alt_start: number | null;
  alt_end: number | null;
  quick_answer: string | null;
  answered_at: number | null;
  /** The pending "Tu viens ?" notification, withdrawn when the guest answers. */
  reminder_id: string | null;
  created_at: number;
}

/** The private calendar feed of a user; only the hash of its secret token is kept. */
/** The evenings on which a user's "Qui est chaud ce soir ?" was announced to their friends. */
export interface HotCallsTable {
  user_id: string;
  day: string;
  created_at: number;
}

export interface CalendarFeedsTable {
  user_id: string;
  token_hash: string;
  created_at: number;
}

/** Moments in epoch milliseconds; `hours` is the weekly opening hours as JSON (see explore/hours.ts). */
export interface VenuesTable {
  id: string;
  source: string;
  external_id: string;
  name: string;
  category: string;
  sub: string | null;
  address: string | null;
  postcode: string | null;
  city: string | null;
  lat: number;
  lng: number;
  image_url: string | null;
  google_url: string | null;
  url: string | null;
  hours: string | null;
  /** 1 (€) to 4 (€€€€), null when unknown. */
  price_level: number | null;
  free: number;
  partner: number;
  partner_offer: string | null;
  /** Name and subcategory, lower case and without accents, for the text search. */
  search_key: string;
  created_at: number;
  updated_at: number;
}

export interface EventsTable {
  id: string;
  source: string;
  external_id: string;
  title: string;
  category: string;
  starts_at: number;
  /** The end as given, or the start plus a default length. */
  ends_at: number;
  all_day: number;
  venue_id: string | null;
  venue_name: string | null;
  lat: number | null;
  lng: number | null;
  image_url: string | null;
  url: string | null;
  price: string | null;
  /** The lowest price read from `price`, when it names one. */
  price_cents: number | null;
  free: number;
  partner: number;
  partner_offer: string | null;
  search_key: string;
  created_at: number;
  updated_at: number;
}

/** Towns and streets the local place search finds when no geocoder is set. */
export interface GazetteerTable {
  id: string;
  source: string;
  external_id: string;
  kind: string;
  name: string;
  address: string | null;
  postcode: string | null;
  city: string | null;
  country: string;
  lat: number;
  lng: number;
  search_key: string;
}

/** `state`: pending, approved (then `venue_id` is the venue made from it) or rejected. */
export interface PlaceSuggestionsTable {
  id: string;
  user_id: string | null;
  name: string;
  address: string | null;
  city: string | null;
  lat: number | null;
  lng: number | null;
  url: string | null;
  state: string;
  venue_id: string | null;
  created_at: number;
  decided_at: number | null;
}

/** `paid_by`: the payer's key in the outing, "organizer" or a guest id; `payer_name` outlives the account. */
export interface OutingExpensesTable {
  id: string;
  outing_id: string;
  title: string;
  amount_cents: number;
  paid_by: string;
  payer_id: string | null;
  payer_name: string;
  created_by: string | null;
  created_at: number;
}

export interface OutingExpenseSharesTable {
  expense_id: string;
  position: number;
  person: string;
  user_id: string | null;
  name: string;
}

/** A transfer marked repaid: it stays done while the same pair owes the same amount. */
export interface OutingSettlementsTable {
  outing_id: string;
  from_person: string;
  to_person: string;
  amount_cents: number;
  settled_by: string | null;
  created_at: number;
}

export interface OutingReviewsTable {
  outing_id: string;
  user_id: string;
  vote: number;
  updated_at: number;
}

/** `source`: "app", "link" (the public page) or "message" (sent in the plan's group); `type`: "photo" or "video". */
export interface OutingPhotosTable {
  id: string;
  outing_id: string;
  user_id: string | null;
  source: string;
  type: string;
  url: string;
  message_id: string | null;
  created_at: number;
}

/** The version of a polled view: `u:<user>` for the unread counters, `o:<outing>` for an outing. */
export interface ViewVersionsTable {
  key: string;
  version: number;
}

export interface PollVoteKeysTable {
  poll_id: string;
  position: number;
  user_id: string;
  client_key: string;
}

export interface WeeklyNoticesTable {
  user_id: string;
  kind: string;
  week: string;
}

export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sign_in_codes: SignInCodesTable;
  rate_hits: RateHitsTable;
  crash_reports: CrashReportsTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  contacts: ContactsTable;
  user_locations: UserLocationsTable;
  push_tokens: PushTokensTable;
  calendar_links: CalendarLinksTable;
  busy_pieces: BusyPiecesTable;
  notification_outbox: NotificationOutboxTable;
  busy_exceptions: BusyExceptionsTable;
  account_codes: AccountCodesTable;
  feedback: FeedbackTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  message_media: MessageMediaTable;
  hidden_outings: HiddenOutingsTable;
  polls: PollsTable;
  poll_options: PollOptionsTable;
  poll_votes: PollVotesTable;
  outings: OutingsTable;
  outing_guests: OutingGuestsTable;
  calendar_feeds: CalendarFeedsTable;
  hot_calls: HotCallsTable;
  venues: VenuesTable;
  events: EventsTable;
  gazetteer: GazetteerTable;
  place_suggestions: PlaceSuggestionsTable;
  outing_expenses: OutingExpensesTable;
  outing_expense_shares: OutingExpenseSharesTable;
  outing_settlements: OutingSettlementsTable;
  outing_reviews: OutingReviewsTable;
  outing_photos: OutingPhotosTable;
  view_versions: ViewVersionsTable;
  leases: LeasesTable;
  poll_vote_keys: PollVoteKeysTable;
  weekly_notices: WeeklyNoticesTable;
}

export type UserRow = Selectable<UsersTable>;
export type { Generated };
