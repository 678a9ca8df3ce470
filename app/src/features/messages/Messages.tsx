/*
 * Lists the conversations for the chosen filter, with the archived ones in a foldable section
 * below. Active and archived entries are fetched by one query whose key includes the filter, so
 * changing the filter pill switches to another cache entry. That query is rerun by an interval, by
 * the focus hook and by pulling the list down, and each run also refreshes the badges. Both
 * sections draw the same row, which opens the conversation on press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import type { ConversationEntry } from '@zimo/contract';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBadges } from '../../core/badges';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { usePollWhileFocused, useReloadOnFocus } from '../../core/query/useScreenFocus';
import { Avatar, P, Pill, Screen, Title } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { EMPTY_LIST, FILTERS, lastMessageTime, previewLine, unreadCount, type FilterKey } from './thread';

export { lastMessageTime } from './thread';

/**
 * Interval between background reloads of the lists, in milliseconds: 15 seconds. It is handed to
 * the focus hook, whose result becomes the query's refetch interval.
 */
const LIST_EVERY_MS = 15_000;

/**
 * The cached value of one filter. The two arrays come from separate requests, and the screen
 * relies on both being present once data exists.
 */
interface Lists {
  active: ConversationEntry[];
  archived: ConversationEntry[];
}

/** Both lists come together or not at all, so one failing never leaves the screen half updated. */
function useConversationLists(filter: FilterKey) {
  // Taken from the badge context so that the counts can be reloaded along with the lists.
  const { refresh } = useBadges();
  const lists = useQuery({
    queryKey: keys.conversationList(filter),
    queryFn: async (): Promise<Lists> => {
      // Not awaited, so a slow badge request doesn't hold up the lists. Being inside the query
      // function, it runs on polls and pulls as well as on the first load.
      void refresh();
      // The requests run in parallel and differ only by the archived flag; a rejection of either
      // one rejects the whole query, and data from an earlier success stays in the cache.
      const [active, archived] = await Promise.all([
        call('conversations', { query: { filter } }),
        call('conversations', { query: { filter, archived: '1' } }),
      ]);
      return { active, archived };
    },
    refetchInterval: usePollWhileFocused(LIST_EVERY_MS),
  });
  // The tab stays mounted behind a conversation: coming back must show what was just read.
  useReloadOnFocus(keys.conversationList(filter));
  return lists;
}

export function Messages() {
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Part of the query key: picking a filter that has no cached result leaves data undefined, which
  // shows the loading line rather than the previous filter's rows.
  const [filter, setFilter] = useState<FilterKey>('all');
  // Folded at first. The choice is kept when the filter changes, since it belongs to the screen
  // and not to the query.
  const [showArchived, setShowArchived] = useState(false);
  // Tracks only reloads started by the pull gesture. Using the query's own fetching state instead
  // would make the spinner appear at each background poll.
  const [pulling, setPulling] = useState(false);
  const lists = useConversationLists(filter);
  const data = lists.data;
  // Two texts for an empty active list, chosen by filter: a bold headline and a smaller line
  // beneath it. They are drawn only once data has arrived, even if archived conversations exist.
  const [bold, small] = EMPTY_LIST[filter];
  const pull = async () => {
    setPulling(true);
    // A rejection is swallowed here so that the next line still runs and the spinner can't stay
    // on.
    await lists.refetch().catch(() => undefined);
    setPulling(false);
  };
  return (
    <Screen>
      <ScrollView
        testID="messages-list"
        contentContainerStyle={{
          paddingTop: insets.top + 16,
          paddingHorizontal: 20,
          paddingBottom: 120,
          gap: 4,
        }}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <Title>Messages</Title>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Nouveau groupe ou nouvelle conversation"
            onPress={() => router.push('/groupe/nouveau')}
            hitSlop={8}
            style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
          >
            <Ionicons name="create-outline" size={26} color={theme.ink} />
          </Pressable>
        </View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ gap: 8, paddingVertical: 8 }}
        >
          {FILTERS.map(([key, label]) => (
            <Pill key={key} label={label} on={filter === key} onPress={() => setFilter(key)} />
          ))}
        </ScrollView>
        {data === undefined ? <P muted>Chargement…</P> : null}
        {data && data.active.length === 0 ? (
          <View style={{ alignItems: 'center', gap: 6, paddingVertical: 32 }}>
            <Ionicons name="chatbubbles-outline" size={40} color={theme.muted} />
            <Text style={{ color: theme.ink, fontWeight: '700', fontSize: 16, textAlign: 'center' }}>
              {bold}
            </Text>
            <Text style={{ color: theme.muted, fontSize: 13, textAlign: 'center' }}>{small}</Text>
          </View>
        ) : null}
        {data?.active.map((c) => (
          <ConversationRow key={c.id} c={c} />
        ))}
        {data && data.archived.length > 0 ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ expanded: showArchived }}
              onPress={() => setShowArchived((v) => !v)}
              style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 }}
            >
              <Ionicons name="archive-outline" size={22} color={theme.muted} />
              <Text style={{ flex: 1, color: theme.ink, fontSize: 15, fontWeight: '600' }}>
                Archives ({data.archived.length})
              </Text>
              <Ionicons
                name={showArchived ? 'chevron-down' : 'chevron-forward'}
                size={18}
                color={theme.muted}
              />
            </Pressable>
            {showArchived ? data.archived.map((c) => <ConversationRow key={c.id} c={c} />) : null}
          </>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * Chooses the round picture of a row. Without a photo, an event gets a calendar disc and a group
 * gets a people disc. Everything else goes to Avatar, so a direct conversation without a photo
 * passes null and relies on the title. An event with a photo gets the avatar plus a small calendar
 * badge, which keeps it recognisable as an event.
 */
function Picture({ c }: { c: ConversationEntry }) {
  // Same 54 size as the avatar below, so titles line up whichever case is drawn; a radius of 27,
  // half of that, makes it a circle. The const assertions keep the alignment values as literals,
  // which the style types require.
  const disc = {
    width: 54,
    height: 54,
    borderRadius: 27,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  };
  if (c.kind === 'event' && !c.photoUrl) {
    return (
      <View style={[disc, { backgroundColor: palette.lavender }]}>
        <Ionicons name="calendar" size={24} color={palette.night} />
      </View>
    );
  }
  if (c.kind === 'group' && !c.photoUrl) {
    return (
      <View style={[disc, { backgroundColor: palette.pink }]}>
        <Ionicons name="people" size={24} color={palette.night} />
      </View>
    );
  }
  // An event reaching this point has a photo, so the kind check below only decides on the corner
  // badge.
  return (
    <View>
      <Avatar name={c.title} photoUrl={c.photoUrl ?? null} size={54} />
      {c.kind === 'event' ? (
        <View
          style={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 20,
            height: 20,
            borderRadius: 10,
            backgroundColor: palette.lavender,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Ionicons name="calendar" size={11} color={palette.night} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * One row, used for active and archived entries alike. The time is worked out against the clock at
 * render, so it moves on only when the row renders again. An entry without a last message shows no
 * time.
 */
function ConversationRow({ c }: { c: ConversationEntry }) {
  const theme = useTheme();
  const router = useRouter();
  // Drives the heavier fonts, the orange time, the count bubble and the spoken label together.
  // With unread at 3 all of them appear; at 0 the row is muted and has no bubble.
  const unread = c.unread > 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${c.title}${unread ? ', non lu' : ''}`}
      onPress={() => router.push(`/conversation/${c.id}`)}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 }}
    >
      <Picture c={c} />
      <View style={{ flex: 1, gap: 2 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          {c.kind === 'event' ? <Ionicons name="calendar-outline" size={14} color={theme.muted} /> : null}
          <Text
            numberOfLines={1}
            style={{ flex: 1, color: theme.ink, fontWeight: unread ? '800' : '600', fontSize: 16 }}
          >
            {c.title}
          </Text>
          {c.lastMessage ? (
            <Text
              style={{
                color: unread ? palette.orange : theme.muted,
                fontWeight: unread ? '700' : '400',
                fontSize: 12,
              }}
            >
              {lastMessageTime(c.lastMessage.at, new Date())}
            </Text>
          ) : null}
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <Text
            numberOfLines={1}
            style={{
              flex: 1,
              color: unread ? theme.ink : theme.muted,
              fontWeight: unread ? '600' : '400',
              fontSize: 14,
            }}
          >
            {previewLine(c)}
          </Text>
          {unread ? (
            <View
              style={{
                backgroundColor: palette.orange,
                borderRadius: 10,
                paddingHorizontal: 7,
                paddingVertical: 1,
              }}
            >
              <Text style={{ color: palette.night, fontWeight: '800', fontSize: 12 }}>
                {unreadCount(c.unread)}
              </Text>
            </View>
          ) : null}
        </View>
        {c.outing?.ended ? <Text style={{ color: theme.muted, fontSize: 12 }}>Événement terminé</Text> : null}
      </View>
    </Pressable>
  );
}
