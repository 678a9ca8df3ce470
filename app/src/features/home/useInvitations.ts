/*
 * Turns the shared outings query into the invitations awaiting an answer and sends each answer to
 * the service. Data flows from the query through a pure filter, then loses the ids answered on
 * this screen. An answer goes the other way: call, local hiding, refetch, then the conversation if
 * the user accepted.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { OutingListEntry } from '@zimo/contract';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { useBadges } from '../../core/badges';
import { call } from '../../core/client';
import { today } from '../../core/dates';
import { useSession } from '../../core/session';
import type { AnswerKind, AnswerRange, InvitationRecord } from '../../components/InvitationCard';
import { success } from '../../shell/haptics';
import { useAction } from '../../shell/toast';

export const ANSWER_TOAST: Record<AnswerKind, string> = {
  accept: 'Tu viens ✓ le plan est dans tes plans',
  maybe: 'Noté : peut-être',
  refuse: 'Réponse envoyée',
  alt: 'Contre-proposition envoyée ✓',
};

export interface Invitation extends InvitationRecord {
  id: string;
}

/** Plans of friends still waiting for the user's answer. */
export function invitationsOf(list: readonly OutingListEntry[], now: string, myName?: string): Invitation[] {
  // Dates are compared as year-first strings, and a multi-day outing counts until its end: from
  // 2025-06-10 to 2025-06-12, it is still listed when now is 2025-06-12.
  return list
    .filter((o) => !o.mine && !o.myResponse && o.status !== 'closed' && (o.endDate ?? o.date) >= now)
    .map((o) => ({
      id: o.id,
      organizer: { displayName: o.organizer },
      when: o.when,
      activity: o.activity ?? null,
      place: o.placeName ?? o.place ?? null,
      others: o.names.filter((name) => name !== myName && name !== o.organizer),
      travelMin: o.travelMin ?? null,
    }));
}

export function useInvitations() {
  const { me } = useSession();
  const { refresh: refreshBadges } = useBadges();
  const router = useRouter();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  const [answered, setAnswered] = useState<readonly string[]>([]);
  const outings = useQuery({
    queryKey: ['outings'],
    queryFn: () => call('outings'),
    enabled: Boolean(me?.id),
  });
  // Answered ids are removed here so that a card disappears before the refetched list arrives.
  const invitations = invitationsOf(outings.data ?? [], today(), me?.displayName).filter(
    (i) => !answered.includes(i.id),
  );

  const answer = (id: string, kind: AnswerKind, range?: AnswerRange) =>
    run(
      id,
      async () => {
        // The alternative dates are sent for 'alt' alone; a range passed with another kind is
        // ignored.
        const reply = await call('respondOuting', {
          params: { id },
          body: {
            response: kind,
            ...(kind === 'alt' && range ? { altStart: range.start, altEnd: range.end } : {}),
          },
        });
        // Reached once the call has succeeded, so a failed answer leaves the invitation on screen.
        setAnswered((held) => [...held, id]);
        if (kind === 'accept') success();
        await queryClient.invalidateQueries({ queryKey: ['outings'] });
        void refreshBadges();
        if (kind === 'accept' && reply.conversationId) router.push(`/conversation/${reply.conversationId}`);
      },
      ANSWER_TOAST[kind],
    );

  return { invitations, busy, answer };
}
