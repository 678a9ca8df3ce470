/*
 * Lets the user pick friends and start a conversation with them. The number of picks decides
 * everything: none disables the button, one starts a direct conversation, and two or more reveal
 * the title field and create a group. Picks are held as ids, apart from the search text, so a
 * friend hidden by the search stays picked. After a successful creation the conversation lists are
 * invalidated and the new conversation takes this screen's place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { CONVERSATION_TITLE_MAX, MAX_GROUP_MEMBERS } from '@zimo/contract';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { call } from '../../core/client';
import { today } from '../../core/dates';
import { keys } from '../../core/query/keys';
import { Avatar, BackHeader, Button, P, Screen } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { useAction } from '../../shell/toast';

export interface Offered {
  id: string;
  displayName: string;
  username?: string;
}

/** Accents count: "lea" finds Lea and lea_92, not Léa. */
export function matchesSearch(friend: Offered, search: string): boolean {
  // Trimmed and lowercased, so " Lea " searches as "lea".
  const q = search.trim().toLowerCase();
  // A blank search keeps everyone, so the full list shows before anything is typed.
  if (q === '') return true;
  // A missing username becomes an empty string, which can't contain the non-empty query, so such a
  // friend is found by display name alone.
  return friend.displayName.toLowerCase().includes(q) || (friend.username ?? '').includes(q);
}

export function NewGroup() {
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const queryClient = useQueryClient();
  const { busy, run } = useAction();
  const [title, setTitle] = useState('');
  const [search, setSearch] = useState('');
  // Ids in the order they were tapped, without duplicates because toggle removes an id that is
  // already there.
  const [picked, setPicked] = useState<readonly string[]>([]);
  // Used in both the query key and the request, so a cached answer always belongs to the day it
  // was asked for.
  const day = today();
  const friends = useQuery({
    queryKey: keys.friendsOn(day),
    queryFn: () => call('friends', { query: { date: day } }),
  });
  // Only friends at this level can be picked. Until the query has data the list is empty.
  const offered = (friends.data?.friends ?? []).filter((f) => f.level === 'pote');
  const group = picked.length > 1;

  const create = () =>
    run('create', async () => {
      // The first pick, undefined when there is none. Testing it along with the length also
      // narrows it to a string for the direct request.
      const [only] = picked;
      // With two or more picks the trimmed title is sent only if something remains, so a title of
      // spaces is left out of the body. A title typed before dropping back to one pick is ignored,
      // because the direct request carries none.
      const reply =
        picked.length === 1 && only
          ? await call('createConversation', { body: { kind: 'direct', userId: only } })
          : await call('createConversation', {
              body: {
                kind: 'group',
                ...(title.trim() ? { title: title.trim() } : {}),
                memberIds: [...picked],
              },
            });
      // Runs only after the creation succeeded; a failed call throws before this point and leaves
      // the form and picks as they were.
      void queryClient.invalidateQueries({ queryKey: keys.conversationLists });
      // Replaces rather than pushes, so going back from the conversation doesn't return to this
      // form.
      router.replace(`/conversation/${reply.id}`);
    });

  // Removes a picked id or appends a new one. At the limit, further ids are ignored by returning
  // the same array, while removal still works. The limit counts the picks alone, whereas the
  // button label adds one for the user: three picks show 4.
  const toggle = (id: string) =>
    setPicked((now) =>
      now.includes(id) ? now.filter((x) => x !== id) : now.length < MAX_GROUP_MEMBERS ? [...now, id] : now,
    );
  const field = {
    color: theme.ink,
    backgroundColor: theme.card,
    borderRadius: 16,
    paddingHorizontal: 14,
    minHeight: 44,
  };
  return (
    <Screen>
      <BackHeader title="Nouveau message" />
      <ScrollView contentContainerStyle={{ padding: 20, gap: 12, paddingBottom: 120 }}>
        {group ? (
          <TextInput
            value={title}
            onChangeText={setTitle}
            maxLength={CONVERSATION_TITLE_MAX}
            placeholder="Nom du groupe (ex. Les potes du jeudi)"
            placeholderTextColor={theme.muted}
            accessibilityLabel="Nom du groupe"
            style={field}
          />
        ) : null}
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder="Chercher un ami"
          placeholderTextColor={theme.muted}
          accessibilityLabel="Chercher un ami"
          style={field}
        />
        <P muted>
          {group
            ? 'Groupe d’amis : il restera dans Messages.'
            : 'Choisis un ami pour discuter, ou plusieurs pour un groupe.'}
        </P>
        {offered.length === 0 ? <P muted>Ajoute d’abord des amis dans l’onglet Amis.</P> : null}
        {offered
          .filter((f) => matchesSearch({ ...f, username: f.username ?? undefined }, search))
          .map((f) => {
            const on = picked.includes(f.id);
            return (
              <Pressable
                key={f.id}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: on }}
                aria-checked={on}
                accessibilityLabel={f.displayName}
                onPress={() => toggle(f.id)}
                style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 }}
              >
                <Avatar name={f.displayName} photoUrl={f.photoUrl ?? null} size={44} />
                <View style={{ flex: 1 }}>
                  <Text style={{ color: theme.ink, fontSize: 16 }}>{f.displayName}</Text>
                  {f.username ? (
                    <Text style={{ color: theme.muted, fontSize: 13 }}>@{f.username}</Text>
                  ) : null}
                </View>
                <Ionicons
                  name={on ? 'checkmark-circle' : 'ellipse-outline'}
                  size={26}
                  color={on ? palette.orange : theme.muted}
                />
              </Pressable>
            );
          })}
      </ScrollView>
      <View style={{ padding: 20, paddingBottom: insets.bottom + 16 }}>
        <Button
          label={group ? `Créer le groupe (${picked.length + 1})` : 'Écrire'}
          color={palette.orange}
          disabled={picked.length === 0}
          loading={busy === 'create'}
          onPress={() => void create()}
        />
      </View>
    </Screen>
  );
}
