import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { usePollWhileFocused } from '../../core/query/useScreenFocus';
import { BackHeader, Button, P, Screen } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { failureMessage, useToast } from '../../shell/toast';

const CONVERSATION_EVERY_MS = 4_000;

export function Conversation() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const show = useToast();
  const queryClient = useQueryClient();
  const { id = '' } = useLocalSearchParams<{ id: string }>();
  const [draft, setDraft] = useState('');
  const detail = useQuery({
    queryKey: keys.conversation(id),
    queryFn: () => call('conversation', { params: { id } }),
    enabled: id !== '',
    refetchInterval: usePollWhileFocused(CONVERSATION_EVERY_MS),
  });
  const send = useMutation({
    mutationFn: (body: string) => call('sendMessage', { params: { id }, body: { body } }),
    onSuccess: () => {
      setDraft('');
      void queryClient.invalidateQueries({ queryKey: keys.conversation(id) });
      void queryClient.invalidateQueries({ queryKey: keys.conversations });
    },
    onError: (error) => show(failureMessage(error), 'error'),
  });
  const text = draft.trim();
  return (
    <Screen>
      <BackHeader title={detail.data?.conversation?.title ?? 'Conversation'} />
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={{ padding: 16, gap: 8 }}>
          {detail.isError && detail.data === undefined ? <P muted>{failureMessage(detail.error)}</P> : null}
          {detail.data?.messages.length === 0 ? (
            <P muted>Aucun message pour l’instant : lance la discussion.</P>
          ) : null}
          {detail.data?.messages.map((m) =>
            m.system ? (
              <Text key={m.id} style={{ color: theme.muted, fontSize: 13, textAlign: 'center' }}>
                {m.body}
              </Text>
            ) : (
              <View
                key={m.id}
                style={{
                  alignSelf: m.mine ? 'flex-end' : 'flex-start',
                  maxWidth: '80%',
                  backgroundColor: m.mine ? palette.lavender : theme.card,
                  borderRadius: radius.tile,
                  paddingHorizontal: 12,
                  paddingVertical: 8,
                }}
              >
                {!m.mine && m.author ? (
                  <Text style={{ color: theme.muted, fontSize: 12, fontWeight: '700' }}>{m.author}</Text>
                ) : null}
                <Text style={{ color: m.mine ? '#0B0B10' : theme.ink, fontSize: 15 }}>
                  {m.body ?? (m.media.length > 0 ? 'Photo ou vidéo' : '')}
                </Text>
              </View>
            ),
          )}
        </ScrollView>
        <View style={{ flexDirection: 'row', gap: 8, padding: 12, paddingBottom: insets.bottom + 12 }}>
          <TextInput
            value={draft}
            onChangeText={setDraft}
            placeholder="Écris un message…"
            placeholderTextColor={theme.muted}
            accessibilityLabel="Message"
            style={{
              flex: 1,
              color: theme.ink,
              backgroundColor: theme.card,
              borderRadius: radius.tile,
              paddingHorizontal: 12,
            }}
          />
          <Button
            label="Envoyer"
            disabled={text === ''}
            loading={send.isPending}
            onPress={() => send.mutate(text)}
          />
        </View>
      </KeyboardAvoidingView>
    </Screen>
  );
}
