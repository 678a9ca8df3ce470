import { useQuery } from '@tanstack/react-query';
import type { ConversationEntry } from '@zimo/contract';
import { useRouter } from 'expo-router';
import { Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { usePollWhileFocused } from '../../core/query/useScreenFocus';
import { Avatar, Button, P, Screen, Title } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';

const LIST_EVERY_MS = 15_000;

/** "18:30" for a message of today, "12/03" otherwise, in the phone's own time. */
export function lastMessageTime(at: string, now: Date): string {
  const when = new Date(at);
  if (Number.isNaN(when.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return when.toDateString() === now.toDateString()
    ? `${pad(when.getHours())}:${pad(when.getMinutes())}`
    : `${pad(when.getDate())}/${pad(when.getMonth() + 1)}`;
}

export function Messages() {
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const list = useQuery({
    queryKey: keys.conversations,
    queryFn: () => call('conversations', { query: { filter: 'all' } }),
    refetchInterval: usePollWhileFocused(LIST_EVERY_MS),
  });
  const rows: ConversationEntry[] = list.data ?? [];
  return (
    <Screen>
      <ScrollView
        contentContainerStyle={{
          paddingTop: insets.top + 16,
          paddingHorizontal: 20,
          paddingBottom: 120,
          gap: 12,
        }}
        refreshControl={
          <RefreshControl refreshing={list.isRefetching} onRefresh={() => void list.refetch()} />
        }
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <Title>Messages</Title>
          <Button label="Nouveau groupe" variant="ghost" onPress={() => router.push('/groupe/nouveau')} />
        </View>
        {list.isError && list.data === undefined ? <P muted>Pas de connexion pour l’instant</P> : null}
        {list.isSuccess && rows.length === 0 ? (
          <P muted>Pas encore de conversation : écris à un pote depuis son profil, ou crée un groupe.</P>
        ) : null}
        {rows.map((c) => (
          <Pressable
            key={c.id}
            accessibilityRole="button"
            accessibilityLabel={`Ouvrir ${c.title}`}
            onPress={() => router.push(`/conversation/${c.id}`)}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 }}
          >
            <Avatar name={c.title} photoUrl={c.photoUrl ?? null} size={44} />
            <View style={{ flex: 1 }}>
              <Text numberOfLines={1} style={{ color: theme.ink, fontWeight: '700', fontSize: 16 }}>
                {c.title}
              </Text>
              <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 14 }}>
                {c.lastMessage
                  ? `${c.lastMessage.author ? `${c.lastMessage.author} : ` : ''}${c.lastMessage.text}`
                  : ' '}
              </Text>
            </View>
            <View style={{ alignItems: 'flex-end', gap: 4 }}>
              {c.lastMessage ? (
                <Text style={{ color: theme.muted, fontSize: 12 }}>
                  {lastMessageTime(c.lastMessage.at, new Date())}
                </Text>
              ) : null}
              {c.unread > 0 ? (
                <View
                  style={{
                    backgroundColor: palette.orange,
                    borderRadius: 10,
                    paddingHorizontal: 7,
                    paddingVertical: 1,
                  }}
                >
                  <Text style={{ color: '#0B0B10', fontWeight: '800', fontSize: 12 }}>{c.unread}</Text>
                </View>
              ) : null}
            </View>
          </Pressable>
        ))}
      </ScrollView>
    </Screen>
  );
}
