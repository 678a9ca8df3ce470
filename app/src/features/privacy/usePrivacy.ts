import { useCallback } from 'react';
import { call } from '../../core/client';
import { today } from '../../core/dates';
import type { FriendCategory, LocationSharing, PrivacyLevel, PrivacySettings } from '../../core/records';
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
import { usePending } from './usePending';

interface Pending {
  proche: PrivacyLevel;
  ami: PrivacyLevel;
  connaissance: PrivacyLevel;
  share: boolean;
  categories: LocationAudience[];
  autoLink: boolean;
}

export function usePrivacy() {
  const { me, refresh, update } = useSession();
  const { run } = useAction();
  const { values: shown, current: pendingNow, set: ask, settle } = usePending<Pending>();
  const stored = me?.privacy;
  const location = stored?.location;

  const levelsShown = useCallback(
    (overlay: Partial<Pending>): PrivacySettings['levels'] => {
      const levels = { ...stored?.levels };
      for (const category of ['proche', 'ami', 'connaissance'] as const) {
        const level = overlay[category];
        if (level !== undefined) levels[category] = level;
      }
      return levels;
    },
    [stored?.levels],
  );

  const putPrivacy = useCallback(
    async (
      body: { levels: Record<FriendCategory, PrivacyLevel> } | { location: Partial<LocationSharing> },
    ) => {
      await call('setPrivacy', { body });
      await refresh();
    },
    [refresh],
  );

  const chooseLevel = useCallback(
    async (category: FriendCategory, level: PrivacyLevel) => {
      const levels = levelsWith(levelsShown(pendingNow()), category, level);
      ask(category, level);
      await run('levels', () => putPrivacy({ levels }), levelToast(category, level));
      settle(category, level);
    },
    [run, putPrivacy, levelsShown, pendingNow, ask, settle],
  );

  const setShare = useCallback(
    async (share: boolean) => {
      ask('share', share);
      const precise = location?.precision === 'precise';
      await run(
        'loc',
        async () => {
          await call('setPrivacy', { body: { location: { share } } });
          if (share) await shareMyLocation(precise);
          await refresh();
        },
        share ? 'Position partagée ✓' : 'Position masquée ✓',
      );
      settle('share', share);
    },
    [run, refresh, location?.precision, ask, settle],
  );

  const toggleAudience = useCallback(
    async (key: LocationAudience) => {
      const categories = toggledAudience(pendingNow().categories ?? location?.categories, key);
      ask('categories', categories);
      await run('loc', () => putPrivacy({ location: { categories } }), 'Enregistré ✓');
      settle('categories', categories);
    },
    [run, putPrivacy, location?.categories, pendingNow, ask, settle],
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
          await call('setStatus', { body: { ghostUntil: choice.ghostUntil } });
          await refresh();
        },
        choice.toast,
      ),
    [run, refresh],
  );

  const setAutoLink = useCallback(
    async (autoLink: boolean) => {
      ask('autoLink', autoLink);
      await run('auto', () => update({ autoLink }), autoLink ? 'Activé ✓' : 'Désactivé');
      settle('autoLink', autoLink);
    },
    [run, update, ask, settle],
  );

  return {
    me,
    today: today(),
    levels: levelsShown(shown),
    share: shown.share ?? location?.share ?? false,
    categories: shown.categories ?? location?.categories ?? [],
    autoLink: shown.autoLink ?? me?.autoLink ?? false,
    chooseLevel,
    setShare,
    toggleAudience,
    setPrecision,
    setDuration,
    setGhost,
    setAutoLink,
  };
}
