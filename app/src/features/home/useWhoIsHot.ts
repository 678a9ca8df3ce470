import { useQueryClient } from '@tanstack/react-query';
import type { Me } from '@zimo/contract';
import { useRef } from 'react';
import { assertServed, call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { useSession } from '../../core/session';
import { shareText } from '../../device';
import { success } from '../../shell/haptics';
import { useAction, useToast } from '../../shell/toast';

type StatusBody = NonNullable<Parameters<typeof call<'setStatus'>>[1]>['body'];

/**
 * The status to send back when the evening call could not be made: the one held before, as near as the
 * service's horizons allow ("chaud" set by the button must not outlive a failed call).
 */
export function statusToRestore(
  before: Pick<Me, 'status' | 'statusUntil' | 'statusNote'>,
  now: Date = new Date(),
): StatusBody {
  if (before.status !== 'dispo' || !before.statusUntil) return { status: null };
  const until = new Date(before.statusUntil);
  const minutesLeft = (until.getTime() - now.getTime()) / 60_000;
  const untilMinutes = until.getHours() * 60 + until.getMinutes();
  const duration =
    minutesLeft <= 60
      ? '1h'
      : untilMinutes <= 18 * 60 && until.getDate() === now.getDate()
        ? 'aprem'
        : 'soir';
  return { status: 'dispo', duration, ...(before.statusNote ? { note: before.statusNote } : {}) };
}

/** "Qui est chaud ce soir ?": marks the user hot, then creates the evening plan and hands its link to the share sheet. */
export function useWhoIsHot() {
  const { me, refresh } = useSession();
  const show = useToast();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  const latest = useRef(me);
  latest.current = me;

  const whoIsHot = () =>
    run('hot', async () => {
      assertServed('createOuting');
      const before = latest.current;
      const setHere = before?.status !== 'chaud';
      if (setHere) {
        await call('setStatus', { body: { status: 'chaud' } });
        void queryClient.invalidateQueries({ queryKey: keys.me });
        void queryClient.invalidateQueries({ queryKey: keys.friendsNow });
      }
      let reply;
      try {
        reply = await call('createOuting', { body: { kind: 'hot', participants: [] } });
      } catch (error) {
        if (setHere && before) {
          await call('setStatus', { body: statusToRestore(before) }).catch(() => undefined);
          void queryClient.invalidateQueries({ queryKey: keys.me });
          void queryClient.invalidateQueries({ queryKey: keys.friendsNow });
        }
        throw error;
      }
      const message = reply.outing.messages.invite ?? reply.outing.shareText;
      const shown = await shareText(message);
      if (shown) success();
      show(shown ? 'Choisis ton groupe WhatsApp ✓' : 'Lien copié, colle-le dans ton groupe');
      void refresh();
      void queryClient.invalidateQueries({ queryKey: keys.outings });
      void queryClient.refetchQueries({ queryKey: keys.home, exact: true });
    });

  return { whoIsHot, busy };
}
