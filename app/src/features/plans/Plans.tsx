/*
 * Shows the user's own plans, upcoming then past, with friends' open plans between them. Each time
 * the screen gains focus, on a pull to refresh and after joining a plan, load fetches both lists
 * together and puts them in local state. A successful outings reply is also copied to the shared
 * query cache, though this screen renders from its own state. The split into upcoming and past is
 * worked out again at each render.
 */
import { useQueryClient } from '@tanstack/react-query';
import type { OpenPlan, OutingListEntry } from '@zimo/contract';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';
import { InvitationCard } from '../../components/InvitationCard';
import { OutingCard } from '../../components/OutingCard';
import { call } from '../../core/client';
import { today } from '../../core/dates';
import { keys } from '../../core/query/keys';
import { BackHeader, Button, H2 } from '../../shell/kit';
import { useTheme } from '../../shell/theme';
import { useAction } from '../../shell/toast';

const PAST_SHOWN = 20;

/** The user's plans split as the list shows them: no evening calls, upcoming by date, the 20 latest past. */
export function splitPlans(list: readonly OutingListEntry[], now: string) {
  const plans = list.filter((o) => o.kind !== 'hot');
  // Dates are compared as year-first strings, whose text order is date order. A plan from
  // 2025-06-12 to 2025-06-13 is still upcoming when now is 2025-06-13, but a closed one counts as
  // past whatever its dates.
  const isUpcoming = (o: OutingListEntry) => (o.endDate ?? o.date) >= now && o.status !== 'closed';
  // The filters build new arrays, so sorting leaves the caller's list in its own order.
  const upcoming = plans.filter(isUpcoming).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // Sorting newest first has to come before the cut, or the slice would keep whichever 20 came
  // first in the list.
  const past = plans
    .filter((o) => !isUpcoming(o))
    .sort((a, b) => (a.date > b.date ? -1 : a.date < b.date ? 1 : 0))
    .slice(0, PAST_SHOWN);
  return { upcoming, past };
}

const orEmpty = <T,>(work: Promise<T[]>): Promise<T[]> => work.catch(() => []);

export function Plans() {
  const theme = useTheme();
  const router = useRouter();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  // Null means nothing has loaded yet and renders no content; an empty array means loaded with no
  // plans and shows the empty message.
  const [outings, setOutings] = useState<OutingListEntry[] | null>(null);
  const [open, setOpen] = useState<OpenPlan[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  const load = useCallback(async () => {
    // Each call handles its own failure, so one failing doesn't discard the other's result.
    // Outings fall back to null rather than an empty array, so that a real empty reply, which is
    // truthy, still replaces the shared copy.
    const [mine, others] = await Promise.all([call('outings').catch(() => null), orEmpty(call('openPlans'))]);
    setOutings(mine ?? []);
    setOpen(others);
    // A failure shows here as no plans, but the shared copy other screens read keeps its last good list.
    if (mine) queryClient.setQueryData(keys.outings, mine);
  }, [queryClient]);

  useFocusEffect(
    useCallback(() => {
      // The effect must not return a promise, as its return value is taken for a cleanup function.
      void load();
    }, [load]),
  );

  const refresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  // The plan's id doubles as the action key, which lets the matching card alone show as busy.
  const join = (id: string) =>
    run(
      id,
      async () => {
        const reply = await call('joinOuting', { params: { id } });
        await load();
        if (reply.conversationId) router.push(`/conversation/${reply.conversationId}`);
      },
      'Tu en es ✓',
    );

  const { upcoming, past } = splitPlans(outings ?? [], today());
  const card = (o: OutingListEntry) => (
    <OutingCard
      key={o.id}
      outing={o}
      onPress={() => router.push(`/sortie/${o.id}`)}
      onChat={o.conversationId ? () => router.push(`/conversation/${o.conversationId}`) : undefined}
    />
  );

  return (
    <View style={{ flex: 1, backgroundColor: theme.bg }}>
      <BackHeader title="Mes plans" />
      <ScrollView
        contentContainerStyle={{ padding: 20, gap: 12, paddingBottom: 60 }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        {outings === null ? null : (
          <>
            {upcoming.length === 0 ? (
              <View style={{ gap: 12 }}>
                <Text style={{ color: theme.muted, fontSize: 15 }}>Aucun plan à venir.</Text>
                <Button label="On se voit quand ?" onPress={() => router.push('/organiser')} />
              </View>
            ) : (
              upcoming.map(card)
            )}
            {open.length ? (
              <>
                <H2>Plans ouverts de tes potes</H2>
                {open.map((plan) => (
                  <InvitationCard
                    key={plan.id}
                    joinable
                    invitation={plan}
                    busy={busy === plan.id}
                    onAnswer={() => void join(plan.id)}
                  />
                ))}
              </>
            ) : null}
            {past.length ? (
              <>
                <H2>Passés</H2>
                {past.map(card)}
              </>
            ) : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}
