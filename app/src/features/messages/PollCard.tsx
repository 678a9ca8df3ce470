/*
 * Draws one poll inside a conversation, with a bar, a tally and voter names per option. Pressing
 * an option normally votes; after the finish link is tapped, the next press picks the final option
 * instead. Both paths pass the polls from the reply to the parent through onPolls, and the card
 * redraws from the poll it is given, keeping no copy of the votes. While an action is running, the
 * options are disabled.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { PollEntry } from '@zimo/contract';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { outboxKeys, sendKey, type QueuedVote } from '../../core/query/outbox';
import { tap } from '../../shell/haptics';
import { palette, radius, useTheme } from '../../shell/theme';
import { useAction } from '../../shell/toast';
import { chooseHint, leadingOption, pollFooter, pollHeader } from './thread';

/**
 * Translucent so the label stays readable over the bar; used for the user's own options and the
 * winner.
 */
const CHOSEN_FILL = 'rgba(255,122,47,0.25)';

export function PollCard({
  poll,
  conversationId,
  planGroup,
  onPolls,
}: {
  poll: PollEntry;
  conversationId: string;
  planGroup: boolean;
  onPolls: (polls: PollEntry[]) => void;
}) {
  const theme = useTheme();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  // Decides what a press on an option means: false votes, true settles the poll. It also keeps the
  // options of a closed poll pressable while set.
  const [choosing, setChoosing] = useState(false);
  // No mutation function is given here, so it has to come from the defaults registered on the
  // query client under this key. Those must be set before a vote is pressed.
  const vote = useMutation<{ polls: PollEntry[] }, unknown, QueuedVote>({ mutationKey: outboxKeys.votePoll });
  const lead = leadingOption(poll);
  // Bars are scaled to the most voted option, not to the total. With 4, 2 and 0 votes, top is 4:
  // the widths are 100% and 50%, and the third option has no bar. The floor of 1 keeps the divisor
  // above zero when nobody has voted.
  const top = Math.max(1, ...poll.options.map((o) => o.votes));

  const press = (index: number) => {
    tap();
    if (choosing) {
      // Left before the request starts, so even if it fails the next press is an ordinary vote and
      // the link must be tapped again to choose.
      setChoosing(false);
      void run(
        'choose',
        async () => {
          const reply = await call('choosePoll', { params: { pollId: poll.id }, body: { index } });
          onPolls(reply.polls);
          // Settling a poll can affect data outside the conversation, so the outings and open
          // plans are marked stale too. An ordinary vote doesn't do this.
          void queryClient.invalidateQueries({ queryKey: keys.outings });
          void queryClient.invalidateQueries({ queryKey: keys.openPlans });
        },
        'C’est choisi ✓',
      );
      // Stops here so that a choosing press doesn't also count as a vote.
      return;
    }
    // The busy name includes the option index, so option 2 runs as "v2".
    void run(`v${index}`, async () => {
      // Carries everything needed to send the vote, including the conversation and a key made at
      // press time, since the registered function sees only these variables.
      const reply = await vote.mutateAsync({
        conversationId,
        pollId: poll.id,
        index,
        key: sendKey(Date.now()),
      });
      onPolls(reply.polls);
    });
  };

  return (
    <View
      style={{
        maxWidth: 290,
        width: '100%',
        backgroundColor: theme.card,
        borderColor: theme.line,
        borderWidth: 1,
        borderRadius: radius.tile,
        padding: 12,
        gap: 8,
      }}
    >
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: '600' }}>{pollHeader(poll)}</Text>
      <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>{poll.question}</Text>
      {poll.options.map((o, index) => {
        const winner = lead.won && lead.index === index;
        // The user's own vote and the winning option share the same emphasis. If an option is
        // both, the checkmark is drawn rather than the trophy, because the icon tests the user's
        // vote first.
        const strong = o.mine || winner;
        return (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={`${o.label}, ${o.votes} vote${o.votes > 1 ? 's' : ''}`}
            accessibilityState={{ selected: o.mine, disabled: busy !== null || (poll.closed && !choosing) }}
            disabled={busy !== null || (poll.closed && !choosing)}
            onPress={() => press(index)}
            style={{
              borderRadius: 12,
              borderWidth: 1,
              borderColor: strong ? palette.orange : theme.line,
              overflow: 'hidden',
            }}
          >
            {o.votes > 0 ? (
              <View
                testID="poll-bar"
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: `${(o.votes / top) * 100}%`,
                  backgroundColor: strong ? CHOSEN_FILL : theme.line,
                }}
              />
            ) : null}
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10 }}>
              {o.mine ? (
                <Ionicons name="checkmark-circle" size={20} color={palette.orange} />
              ) : winner ? (
                <Text style={{ fontSize: 16 }}>🏆</Text>
              ) : (
                <Ionicons name="ellipse-outline" size={20} color={theme.muted} />
              )}
              <View style={{ flex: 1 }}>
                <Text style={{ color: theme.ink, fontWeight: strong ? '700' : '400' }}>{o.label}</Text>
                {o.names.length > 0 ? (
                  <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 12 }}>
                    {o.names.join(', ')}
                  </Text>
                ) : null}
              </View>
              <Text style={{ color: theme.ink, fontWeight: '600' }}>{o.votes}</Text>
            </View>
          </Pressable>
        );
      })}
      <Text style={{ color: theme.muted, fontSize: 12 }}>{pollFooter(poll)}</Text>
      {poll.canChoose && !poll.closed ? (
        choosing ? (
          <Text style={{ color: theme.ink, fontSize: 13 }}>
            {chooseHint(poll.kind, planGroup)} ·{' '}
            <Text
              accessibilityRole="button"
              onPress={() => setChoosing(false)}
              style={{ textDecorationLine: 'underline' }}
            >
              annuler
            </Text>
          </Text>
        ) : (
          <Text
            accessibilityRole="button"
            onPress={() => setChoosing(true)}
            style={{ color: theme.link, fontWeight: '700', fontSize: 13 }}
          >
            Terminer et choisir ›
          </Text>
        )
      ) : null}
    </View>
  );
}
