import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { CONVERSATION_TITLE_MAX, MAX_GROUP_MEMBERS } from '@zimo/contract';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput } from 'react-native';
import { call } from '../../core/client';
import { today } from '../../core/dates';
import { keys } from '../../core/query/keys';
import { Avatar, BackHeader, Button, P, Screen } from '../../shell/kit';
import { useTheme } from '../../shell/theme';
import { failureMessage, useToast } from '../../shell/toast';

export function NewGroup() {
  const theme = useTheme();
  const router = useRouter();
  const show = useToast();
  const queryClient = useQueryClient();
  const [title, setTitle] = useState('');
  const [picked, setPicked] = useState<readonly string[]>([]);
  const day = today();
  const friends = useQuery({
    queryKey: keys.friendsOn(day),
    queryFn: () => call('friends', { query: { date: day } }),
  });
  const create = useMutation({
    mutationFn: () =>
      call('createConversation', {
        body: { kind: 'group', title: title.trim() || null, memberIds: [...picked] },
      }),
    onSuccess: (reply) => {
      void queryClient.invalidateQueries({ queryKey: keys.conversations });
      router.replace(`/conversation/${reply.id}`);
    },
    onError: (error) => show(failureMessage(error), 'error'),
  });
  const toggle = (id: string) =>
    setPicked((now) =>
      now.includes(id) ? now.filter((x) => x !== id) : now.length < MAX_GROUP_MEMBERS ? [...now, id] : now,
    );
  return (
    <Screen>
      <BackHeader title="Nouvelle conversation" />
      <ScrollView contentContainerStyle={{ padding: 20, gap: 12 }}>
        <TextInput
          value={title}
          onChangeText={setTitle}
          maxLength={CONVERSATION_TITLE_MAX}
          placeholder="Nom du groupe (facultatif)"
          placeholderTextColor={theme.muted}
          accessibilityLabel="Nom du groupe"
          style={{ color: theme.ink, backgroundColor: theme.card, borderRadius: 16, padding: 12 }}
        />
        {friends.isError && friends.data === undefined ? <P muted>Pas de connexion pour l’instant</P> : null}
        {friends.isSuccess && friends.data.friends.length === 0 ? (
          <P muted>Ajoute d’abord des potes pour créer un groupe.</P>
        ) : null}
        {friends.data?.friends.map((f) => {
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
              <Avatar name={f.displayName} photoUrl={f.photoUrl ?? null} />
              <Text style={{ flex: 1, color: theme.ink, fontSize: 16 }}>{f.displayName}</Text>
              <Text style={{ color: on ? theme.free : theme.muted, fontSize: 18 }}>{on ? '✓' : '○'}</Text>
            </Pressable>
          );
        })}
        <Button
          label={picked.length === 0 ? 'Choisis au moins un pote' : `Créer le groupe (${picked.length + 1})`}
          disabled={picked.length === 0}
          loading={create.isPending}
          onPress={() => create.mutate()}
        />
      </ScrollView>
    </Screen>
  );
}
