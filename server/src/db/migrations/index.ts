import type { Migration } from 'kysely';
import * as core from './001_core';
import * as friends from './002_friends';
import * as availability from './003_availability';
import * as calendarsNotifications from './004_calendars_notifications';
import * as availabilityVersion from './005_availability_version';
import * as circleStamps from './006_circle_stamps';
import * as account from './010_account';
import * as outings from './011_outings';
import * as hardening from './007_hardening';
import * as places from './012_places';
import * as outingLife from './014_outing_life';
import * as messages from './013_messages';
import * as home from './015_home';
import * as viewVersions from './016_view_versions';
import * as leases from './020_leases';
import * as circleUsername from './021_circle_username';
import * as voteKeys from './022_vote_keys';
import * as userRowVersion from './023_user_row_version';
import * as ownCircleStamp from './024_own_circle_stamp';
import * as weeklyNotices from './025_weekly_notices';
import * as pushSessions from './026_push_sessions';
import * as deliveredPhones from './027_delivered_phones';

/** Every migration, in order; a new feature adds its file here. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_friends': friends,
  '003_availability': availability,
  '004_calendars_notifications': calendarsNotifications,
  '005_availability_version': availabilityVersion,
  '006_circle_stamps': circleStamps,
  '010_account': account,
  '011_outings': outings,
  '007_hardening': hardening,
  '012_places': places,
  '014_outing_life': outingLife,
  '013_messages': messages,
  '015_home': home,
  '016_view_versions': viewVersions,
  '020_leases': leases,
  '021_circle_username': circleUsername,
  '022_vote_keys': voteKeys,
  '023_user_row_version': userRowVersion,
  '024_own_circle_stamp': ownCircleStamp,
  '025_weekly_notices': weeklyNotices,
  '026_push_sessions': pushSessions,
  '027_delivered_phones': deliveredPhones,
};
