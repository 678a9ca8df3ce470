import { useCallback, useState } from 'react';
import { api } from '../../core/api';
import { today } from '../../core/dates';
import type { FriendCategory, LocationSharing, PrivacyLevel } from '../../core/records';
import { useSession } from '../../core/session';
import { shareMyLocation } from '../../device/location';
import { useAction } from '../../shell/toast';
import {
  levelsWith,
  levelToast,
  toggledAudience,
  type Duration,
  type GhostChoice,
  type LocationAudience,
} from './texts';

type LocationChange = Partial<LocationSharing>;

export function usePrivacy() {
  const { me, refresh, update } = useSession();
  const { run } = useAction();
  // A switch shows what was asked while its request runs, then whatever the service stored.
  const [pendingShare, setPendingShare] = useState<boolean | null>(null);
  const [pendingAutoLink, setPendingAutoLink] = useState<boolean | null>(null);

  const privacy = me?.privacy;
  const location = privacy?.location;

  const putPrivacy = useCallback(
    async (body: { levels: Record<FriendCategory, PrivacyLevel> } | { location: LocationChange }) => {
      await api('/me/privacy', { method: 'PUT', body });
      await refresh();
    },
    [refresh],
  );

  const chooseLevel = useCallback(
    (category: FriendCategory, level: PrivacyLevel) =>
      run(
        'levels',
        () => putPrivacy({ levels: levelsWith(privacy, category, level) }),
        levelToast(category, level),
      ),
    [run, putPrivacy, privacy],
  );

  const setShare = useCallback(
    async (share: boolean) => {
      setPendingShare(share);
      const precise = location?.precision === 'precise';
      await run(
        'loc',
        async () => {
          await api('/me/privacy', { method: 'PUT', body: { location: { share } } });
          if (share) await shareMyLocation(precise);
          await refresh();
        },
        share ? 'Position partagée ✓' : 'Position masquée ✓',
      );
      setPendingShare(null);
    },
    [run, refresh, location?.precision],
  );

  const toggleAudience = useCallback(
    (key: LocationAudience) =>
      run(
        'loc',
        () => putPrivacy({ location: { categories: toggledAudience(location?.categories, key) } }),
        'Enregistré ✓',
      ),
    [run, putPrivacy, location?.categories],
  );

  const setPrecision = useCallback(
    (precision: LocationSharing['precision'], toast: string) =>
      run('loc', () => putPrivacy({ location: { precision } }), toast),
    [run, putPrivacy],
  );

  const setDuration = useCallback(
    (duration: Duration) =>
      run('loc', () => putPrivacy({ location: { until: duration.until(new Date()) } }), duration.toast),
    [run, putPrivacy],
  );

  const setGhost = useCallback(
    (choice: GhostChoice) =>
      run(
        'ghost',
        async () => {
          await api('/me/status', { body: { ghostUntil: choice.ghostUntil } });
          await refresh();
        },
        choice.toast,
      ),
    [run, refresh],
  );

  const setAutoLink = useCallback(
    async (autoLink: boolean) => {
      setPendingAutoLink(autoLink);
      await run('auto', () => update({ autoLink }), autoLink ? 'Activé ✓' : 'Désactivé');
      setPendingAutoLink(null);
    },
    [run, update],
  );

  return {
    me,
    today: today(),
    share: pendingShare ?? location?.share ?? false,
    autoLink: pendingAutoLink ?? me?.autoLink ?? false,
    chooseLevel,
    setShare,
    toggleAudience,
    setPrecision,
    setDuration,
    setGhost,
    setAutoLink,
  };
}
