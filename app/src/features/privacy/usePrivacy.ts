/*
 * Gathers the signed-in user's privacy settings and the actions that change them into one object
 * for a screen. Each change pairs a request with a patch that makes the same edit on the Me
 * record, plus the toast for success, and hands the three to useMeChange. The request and the
 * patch have to agree, otherwise the screen would show something the server was not asked for.
 * Changes that affect what friends see of the user's position or presence also name the friends
 * map as touched.
 */
import { call } from '../../core/client';
import { today } from '../../core/dates';
import { keys } from '../../core/query/keys';
import { useMeChange } from '../../core/query/useMeChange';
import type { FriendCategory, LocationSharing, Me, PrivacyLevel } from '../../core/records';
import { useSession } from '../../core/session';
import { shareMyLocation } from '../../device/location';
import {
  levelsWith,
  levelToast,
  toggledAudience,
  type Duration,
  type GhostChoice,
  type LocationAudience,
} from './texts';

type LocationFields = Partial<LocationSharing>;

/**
 * Copies every level it changes, so the given record stays as it was. Fields left out of the
 * partial keep their stored value, and a missing privacy or location spreads as empty.
 */
function withLocation(me: Me, fields: LocationFields): Me {
  const privacy = me.privacy ?? {};
  return { ...me, privacy: { ...privacy, location: { ...privacy.location, ...fields } } };
}

function withLevel(me: Me, category: FriendCategory, level: PrivacyLevel): Me {
  const privacy = me.privacy ?? {};
  return { ...me, privacy: { ...privacy, levels: { ...privacy.levels, [category]: level } } };
}

const audienceOf = (me: Me | undefined) => me?.privacy?.location?.categories;

export function usePrivacy() {
  const { me } = useSession();
  const location = me?.privacy?.location;

  const level = useMeChange<{ category: FriendCategory; level: PrivacyLevel }>({
    send: ({ category, level: chosen }, before) =>
      call('setPrivacy', { body: { levels: levelsWith(before?.privacy?.levels, category, chosen) } }),
    patch: (record, { category, level: chosen }) => withLevel(record, category, chosen),
    success: ({ category, level: chosen }) => levelToast(category, chosen),
  });

  // The toggled list is worked out twice, for the request and for the patch. Both must start from
  // the list without this tap, because toggling a second time gives the old list back.
  const audience = useMeChange<LocationAudience>({
    send: (key, before) =>
      call('setPrivacy', { body: { location: { categories: toggledAudience(audienceOf(before), key) } } }),
    patch: (record, key) => withLocation(record, { categories: toggledAudience(audienceOf(record), key) }),
    success: () => 'Enregistré ✓',
    touches: [keys.friendsMap],
  });

  const locationChange = useMeChange<{ fields: LocationFields; toast: string }>({
    // The setting is saved first, so a refused request throws before any position is sent. Only
    // turning sharing on sends a position; a change of precision or duration alone does not. A
    // precision that is not stored counts as approximate.
    send: async ({ fields }, before) => {
      await call('setPrivacy', { body: { location: fields } });
      if (fields.share) await shareMyLocation(before?.privacy?.location?.precision === 'precise');
    },
    patch: (record, { fields }) => withLocation(record, fields),
    success: ({ toast }) => toast,
    touches: [keys.friendsMap],
  });

  const ghost = useMeChange<GhostChoice>({
    send: (choice) => call('setStatus', { body: { ghostUntil: choice.ghostUntil } }),
    patch: (record, choice) => ({ ...record, ghostUntil: choice.ghostUntil }),
    success: (choice) => choice.toast,
    touches: [keys.friendsMap],
  });

  const autoLink = useMeChange<boolean>({
    send: (on) => call('updateMe', { body: { autoLink: on } }),
    patch: (record, on) => ({ ...record, autoLink: on }),
    replyIsMe: true,
    success: (on) => (on ? 'Activé ✓' : 'Désactivé'),
  });

  return {
    me,
    today: today(),
    levels: me?.privacy?.levels ?? {},
    share: location?.share ?? false,
    categories: location?.categories ?? [],
    precision: location?.precision ?? 'approx',
    until: location?.until ?? null,
    autoLink: me?.autoLink ?? false,
    chooseLevel: (category: FriendCategory, chosen: PrivacyLevel) => level.apply({ category, level: chosen }),
    setShare: (share: boolean) =>
      locationChange.apply({
        fields: { share },
        toast: share ? 'Position partagée ✓' : 'Position masquée ✓',
      }),
    toggleAudience: audience.apply,
    setPrecision: (precision: LocationSharing['precision'], toast: string) =>
      locationChange.apply({ fields: { precision }, toast }),
    // The end time is computed at the moment of the tap, not at render, so "1 h" is a full hour.
    // "Sans limite" sends an explicit null, which differs from leaving the field out.
    setDuration: (duration: Duration) =>
      locationChange.apply({ fields: { until: duration.until(new Date()) }, toast: duration.toast }),
    setGhost: ghost.apply,
    setAutoLink: autoLink.apply,
  };
}
