/*
 * Renders one conversation with its composer, its polls and the actions on it. useConversation
 * supplies the thread, the messages and the send function; this component holds the draft, which
 * sheet is open and the scroll position. Text travels from the draft to send, and comes back into
 * the draft if the message is refused, either through the callback given to send or through the
 * outbox subscription. Muting, archiving and leaving call the service first and change the screen
 * or the cache after it has replied.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQueryClient } from '@tanstack/react-query';
import { MESSAGE_MAX } from '@zimo/contract';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { onReturnedText } from '../../core/query/outbox';
import { pickMedia, shareText } from '../../device';
import { Avatar, BackHeader, confirmAction, Screen, Sheet } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { useToast } from '../../shell/toast';
import { MediaViewer, type ShownMedia } from './MediaViewer';
import { PollCard } from './PollCard';
import { PollComposer } from './PollComposer';
import { draftAfterRefusal, followsOn, type Message, type Thread } from './thread';
import { useConversation } from './useConversation';

/**
 * Texts for leaving, by kind of conversation. The order matters because entries are read by
 * position: row label, confirmation title, confirmation message, confirm button, then the toast
 * shown once it is done.
 */
const LEAVE: Record<Thread['conversation']['kind'], [string, string, string, string, string]> = {
  event: [
    'Supprimer la conversation',
    'Supprimer la conversation et le plan ?',
    'Le plan disparaît aussi de tes plans. Tes potes les gardent, et les photos restent dans tes souvenirs.',
    'Supprimer',
    'Conversation et plan supprimés · les photos restent dans tes souvenirs',
  ],
  group: [
    'Quitter le groupe',
    'Quitter le groupe ?',
    'Elle disparaît pour toi seulement.',
    'Quitter',
    'Conversation supprimée',
  ],
  direct: [
    'Supprimer la conversation',
    'Supprimer la conversation ?',
    'Elle disparaît pour toi seulement.',
    'Supprimer',
    'Conversation supprimée',
  ],
};

/**
 * The icon has no visible text, so label is what a screen reader announces.
 */
function HeaderButton({
  icon,
  label,
  onPress,
}: {
  /**
   * A closed list of names, so a mistyped icon fails type checking.
   */
  icon: 'wallet-outline' | 'logo-whatsapp' | 'information-circle-outline';
  label: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={{ width: 40, height: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Ionicons name={icon} size={23} color={theme.ink} />
    </Pressable>
  );
}

/**
 * One pressable line, used in the sheets and in the card shown when an event has ended.
 */
function SheetRow({
  label,
  value,
  danger,
  onPress,
}: {
  label: string;
  /**
   * Muted text at the right end of the row; nothing is drawn when it is missing.
   */
  value?: string;
  danger?: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 8 }}
    >
      <Text style={{ flex: 1, color: danger ? theme.danger : theme.ink, fontSize: 16, fontWeight: '600' }}>
        {label}
      </Text>
      {value ? <Text style={{ color: theme.muted }}>{value}</Text> : null}
    </Pressable>
  );
}

export function Conversation() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const show = useToast();
  const queryClient = useQueryClient();
  // A missing route parameter falls back to an empty string, so id is a string for every hook and
  // call below.
  const { id = '' } = useLocalSearchParams<{ id: string }>();
  const {
    thread,
    loading,
    messages,
    setPolls,
    setThread,
    send,
    refresh,
    sending,
    hasOlder,
    olderShown,
    loadOlder,
    loadingOlder,
  } = useConversation(id);
  // Also written to by refused messages, not just by typing, so changes that do not come from the
  // input use the updater form.
  const [draft, setDraft] = useState('');
  const [adding, setAdding] = useState(false);
  const [info, setInfo] = useState(false);
  const [composing, setComposing] = useState(false);
  // The photo or video open in the full-screen viewer, or null when there is none.
  const [shown, setShown] = useState<ShownMedia | null>(null);
  const list = useRef<ScrollView>(null);
  // Id of the last message at the previous layout. It is a ref because changing it must not cause
  // a render.
  const newest = useRef<string | undefined>(undefined);

  // The list follows the newest message, but stays where it is when older ones were put in front.
  const followNewest = () => {
    // Undefined for an empty conversation, which equals the ref's initial value, so an empty list
    // does not count as moved.
    const last = messages[messages.length - 1]?.id;
    // With a, b, c on screen, putting older messages in front leaves c last and moved is false;
    // receiving d makes it true.
    const moved = last !== newest.current;
    newest.current = last;
    // Runs after a content size change, when the new height is known. Until older messages are
    // shown, any growth, such as a poll getting taller, also scrolls to the end; afterwards a new
    // last message is needed.
    if (moved || !olderShown) list.current?.scrollToEnd({ animated: false });
  };

  const c = thread?.conversation;
  const outing = c?.outing;
  // Rests on the kind alone. The outing can still be absent, so anything that needs its id tests
  // outing as well.
  const planGroup = c?.kind === 'event';

  // Handed to send so that a refused text returns to the input. It merges with whatever has been
  // typed since, through draftAfterRefusal, instead of overwriting it.
  const giveBack = (body: string) => setDraft((typed) => draftAfterRefusal(body, typed));
  // Covers texts returned through the outbox rather than through the callback of a send. The value
  // returned by onReturnedText becomes the effect's cleanup, so changing conversation ends the old
  // subscription before a new one starts. The updater is written inline because giveBack is a new
  // function on each render and would have to be a dependency.
  useEffect(
    () => onReturnedText(queryClient, id, (body) => setDraft((typed) => draftAfterRefusal(body, typed))),
    [queryClient, id],
  );

  const submit = () => {
    // The input is emptied only when send reports that it took the message; otherwise the text
    // stays for another try.
    if (send(draft, [], giveBack)) setDraft('');
  };

  const addMedia = async (source: 'library' | 'camera') => {
    // Closes the sheet before the picker opens, so the two are not on screen together.
    setAdding(false);
    try {
      // Problems reported by the picker through its callback become error toasts; those it throws
      // are handled in the catch below.
      const files = await pickMedia(source, (message) => show(message, 'error'));
      // With no file there is nothing to send, and the draft is left untouched.
      if (files.length === 0) return;
      // The text that goes with the files is the draft as it stood when the row was pressed,
      // because this closure keeps the value of its render.
      const text = draft;
      if (send(text, files, giveBack)) setDraft('');
    } catch (error) {
      // Uses the error's own message when it has one, and a general text for an empty message or a
      // thrown value that is not an Error.
      show(
        error instanceof Error && error.message ? error.message : 'Impossible d’ouvrir les photos',
        'error',
      );
    }
  };

  const leaveScreen = () => {
    // With no screen to go back to, home replaces this one, so the conversation just left does not
    // stay in the history.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const toggleMute = async () => {
    if (!c) return;
    try {
      const reply = await call('muteConversation', { params: { id }, body: { muted: !c.muted } });
      // Takes the muted value from the reply rather than flipping the local one, so the row
      // matches what the service stored. The updater starts from the current thread and keeps its
      // other fields.
      setThread((t) => ({ ...t, conversation: { ...t.conversation, muted: reply.muted } }));
      setInfo(false);
    } catch {
      // Nothing changes: the row still offers the same action.
    }
  };

  const toggleArchive = async () => {
    if (!c) return;
    try {
      // Serves both directions: an archived conversation sends false and comes back to the lists.
      const reply = await call('archiveConversation', { params: { id }, body: { archived: !c.archived } });
      // Archiving moves the conversation between lists, so they are refetched. This is not
      // awaited, and the user leaves without waiting for it.
      void queryClient.invalidateQueries({ queryKey: keys.conversationLists });
      setInfo(false);
      show(reply.archived ? 'Conversation archivée ✓' : 'Conversation désarchivée ✓', 'ok');
      leaveScreen();
    } catch {
      // Left as it was.
    }
  };

  const remove = async () => {
    if (!c) return;
    // The first entry is skipped because it is the row label, used in the info sheet.
    const [, title, message, button, toast] = LEAVE[c.kind];
    // Closes the info sheet before asking, so the confirmation does not compete with it. It
    // changes nothing when the request came from the ended-event card.
    setInfo(false);
    // A refusal stops here, before any call, with the conversation intact.
    if (!(await confirmAction(title, message, button))) return;
    try {
      await call('leaveConversation', { params: { id } });
      // The cached thread is dropped outright since the user has left it, while the lists are
      // merely marked stale so that they reload without it.
      queryClient.removeQueries({ queryKey: keys.conversation(id) });
      void queryClient.invalidateQueries({ queryKey: keys.conversationLists });
      // Leaving an event conversation also takes the plan away from the user, so the plan lists
      // must be reloaded too.
      if (c.kind === 'event') {
        void queryClient.invalidateQueries({ queryKey: keys.outings });
        void queryClient.invalidateQueries({ queryKey: keys.openPlans });
      }
      show(toast, 'ok');
      leaveScreen();
    } catch {
      // Left as it was.
    }
  };

  const remind = async () => {
    if (!outing) return;
    try {
      // The plan is fetched at each press because the share texts and the status come from its
      // detail, not from the outing held by the thread.
      const detail = await call('outing', { params: { id: outing.id } });
      const o = detail.outing;
      // A confirmed plan shares its confirmation text; any other status shares the reminder.
      await shareText(o.status === 'confirmed' ? o.messages.confirmed : o.messages.reminder);
    } catch {
      // Nothing to share without the plan.
    }
  };

  // Does nothing without an outing. The focus parameter tells the plan screen which part was asked
  // for.
  const spending = () => outing && router.push(`/sortie/${outing.id}?focus=depenses`);
  // A conversation with an outing shows its date and member count, as in '… · 5 sur zimo · voir le
  // plan ›'. A group without one lists its members' names. Otherwise it is null and the line is
  // not drawn. Pressing it opens the plan if there is one, else the info sheet.
  const subline =
    c && outing
      ? `${outing.dateLabel} · ${c.members.length} sur zimo · voir le plan ›`
      : c?.kind === 'group'
        ? c.members.map((m) => m.displayName).join(', ')
        : null;

  // Stays undefined until the thread is loaded, as every button here needs the conversation.
  const right = c ? (
    <View style={{ flexDirection: 'row' }}>
      {planGroup && outing ? (
        <HeaderButton icon="wallet-outline" label="Dépenses partagées" onPress={spending} />
      ) : null}
      {planGroup ? (
        <HeaderButton
          icon="logo-whatsapp"
          label="Rappel WhatsApp pour les potes sans l'appli"
          onPress={() => void remind()}
        />
      ) : null}
      <HeaderButton
        icon="information-circle-outline"
        label="Infos de la conversation"
        onPress={() => setInfo(true)}
      />
    </View>
  ) : undefined;

  // Messages carry just a poll id, so the polls are indexed once per render instead of being
  // searched for each message.
  const byPoll = new Map((thread?.polls ?? []).map((p) => [p.id, p]));
  // Decides whether the send button is enabled, so a draft made of spaces cannot be sent. The
  // input keeps the untrimmed draft, and that is what submit passes on.
  const text = draft.trim();

  // Draws one message in the first form that fits: system line, poll card, then ordinary bubble.
  // previous is undefined for the first message, and is used to group consecutive ones.
  const bubble = (m: Message, previous: Message | undefined): ReactNode => {
    if (m.system) {
      return (
        <Text
          key={m.id}
          style={{ color: theme.muted, fontSize: 12, textAlign: 'center', paddingVertical: 4 }}
        >
          {m.body}
        </Text>
      );
    }
    // Undefined when the message has no poll or when its poll is not in the thread; the message is
    // then drawn as an ordinary bubble.
    const poll = m.pollId ? byPoll.get(m.pollId) : undefined;
    if (poll) {
      return (
        <View key={m.id} style={{ alignItems: m.mine ? 'flex-end' : 'flex-start', gap: 4 }}>
          {m.mine ? null : (
            <Text
              style={{ color: theme.muted, fontSize: 12 }}
            >{`${m.author ?? '?'} a lancé un sondage`}</Text>
          )}
          <PollCard poll={poll} conversationId={id} planGroup={planGroup} onPolls={setPolls} />
        </View>
      );
    }
    // A message that follows on sits closer to the one before: the list's gap of 6 and the margin
    // of -4 leave 2 points, against 6 + 4 = 10 otherwise.
    const joined = followsOn(previous, m);
    // Name and avatar appear on the first message of a run by someone else. Later ones get an
    // empty 28-point space instead, so their bubbles stay aligned; direct conversations have
    // neither.
    const showWho = !m.mine && c?.kind !== 'direct' && !joined;
    const single = m.media.length === 1;
    return (
      <View
        key={m.id}
        testID={m.pending ? 'pending-message' : undefined}
        style={{
          flexDirection: 'row',
          justifyContent: m.mine ? 'flex-end' : 'flex-start',
          alignItems: 'flex-end',
          gap: 6,
          marginTop: joined ? -4 : 4,
          opacity: m.pending ? 0.6 : 1,
        }}
      >
        {!m.mine && c?.kind !== 'direct' ? (
          showWho ? (
            <Avatar name={m.author ?? '?'} photoUrl={m.photoUrl ?? null} size={28} />
          ) : (
            <View style={{ width: 28 }} />
          )
        ) : null}
        <View style={{ maxWidth: '78%', gap: 2 }}>
          {showWho ? (
            <Text style={{ color: theme.muted, fontSize: 12, fontWeight: '600' }}>{m.author ?? '?'}</Text>
          ) : null}
          <View
            style={{
              backgroundColor: m.mine ? palette.orange : theme.card,
              borderColor: theme.line,
              borderWidth: m.mine ? 0 : 1,
              borderRadius: radius.tile,
              paddingHorizontal: 12,
              paddingVertical: 8,
              gap: 6,
            }}
          >
            {m.media.length > 0 ? (
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 4 }}>
                {m.media.map((item) => {
                  // A lone item is drawn large, with a size that depends on its type; from two
                  // items on, they become 120-point squares that wrap. The same size goes to the
                  // frame and its content so that the image fills it.
                  const size = single
                    ? item.type === 'video'
                      ? { width: 200, height: 220 }
                      : { width: 220, height: 240 }
                    : { width: 120, height: 120 };
                  return (
                    <Pressable
                      key={item.id}
                      accessibilityRole="button"
                      accessibilityLabel={item.type === 'video' ? 'Vidéo' : 'Photo'}
                      onPress={() => setShown({ type: item.type, url: item.url })}
                      style={[size, { borderRadius: 12, overflow: 'hidden', backgroundColor: '#000' }]}
                    >
                      {item.type === 'photo' ? (
                        <Image source={{ uri: item.url }} resizeMode="cover" style={size} />
                      ) : (
                        <View style={[size, { alignItems: 'center', justifyContent: 'center' }]}>
                          <Ionicons name="play-circle" size={48} color="#FFFFFF" />
                        </View>
                      )}
                    </Pressable>
                  );
                })}
              </View>
            ) : null}
            {m.body ? (
              <Text selectable style={{ color: m.mine ? palette.night : theme.ink, fontSize: 15 }}>
                {m.body}
              </Text>
            ) : m.media.length === 0 ? (
              <Text style={{ color: m.mine ? palette.night : theme.muted, fontStyle: 'italic' }}>
                Message supprimé
              </Text>
            ) : null}
          </View>
        </View>
      </View>
    );
  };

  return (
    <Screen>
      <BackHeader title={c?.title ?? ''} right={right} />
      {subline ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => (outing ? router.push(`/sortie/${outing.id}`) : setInfo(true))}
          style={{ paddingHorizontal: 20, paddingBottom: 8 }}
        >
          <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 13, textAlign: 'center' }}>
            {subline}
          </Text>
        </Pressable>
      ) : null}
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          ref={list}
          style={{ flex: 1 }}
          contentContainerStyle={{ padding: 16, gap: 6, flexGrow: 1, justifyContent: 'flex-end' }}
          maintainVisibleContentPosition={{ minIndexForVisible: 1 }}
          onContentSizeChange={followNewest}
        >
          {loading ? <ActivityIndicator color={theme.muted} /> : null}
          {hasOlder ? (
            <Pressable
              testID="older-messages"
              accessibilityRole="button"
              accessibilityLabel="Messages précédents"
              accessibilityState={{ disabled: loadingOlder, busy: loadingOlder }}
              disabled={loadingOlder}
              onPress={loadOlder}
              style={{ alignSelf: 'center', height: 36, justifyContent: 'center', paddingHorizontal: 14 }}
            >
              {loadingOlder ? (
                <ActivityIndicator color={theme.muted} />
              ) : (
                <Text style={{ color: theme.muted, fontSize: 13, fontWeight: '600' }}>
                  Messages précédents
                </Text>
              )}
            </Pressable>
          ) : null}
          {!loading && messages.length === 0 ? (
            <View style={{ alignItems: 'center', gap: 8, paddingVertical: 40 }}>
              <Text style={{ fontSize: 36 }}>👋</Text>
              <Text style={{ color: theme.muted, textAlign: 'center' }}>
                {planGroup
                  ? 'Le groupe de votre plan est ouvert. Dites-vous où et quand !'
                  : 'Écris le premier message.'}
              </Text>
            </View>
          ) : null}
          {messages.map((m, i) => bubble(m, messages[i - 1]))}
        </ScrollView>
        {outing?.ended && c ? (
          <View
            style={{
              margin: 12,
              padding: 12,
              gap: 6,
              borderRadius: radius.tile,
              backgroundColor: theme.card,
            }}
          >
            <Text style={{ color: theme.ink, fontWeight: '700' }}>L’événement est terminé</Text>
            <Text style={{ color: theme.muted, fontSize: 13 }}>
              Les photos restent dans tes souvenirs, même si tu supprimes la conversation.
            </Text>
            <View style={{ flexDirection: 'row', gap: 16 }}>
              <SheetRow
                label={c.archived ? 'Désarchiver' : 'Archiver la conversation'}
                onPress={() => void toggleArchive()}
              />
              <SheetRow label="Supprimer la conversation" danger onPress={() => void remove()} />
            </View>
          </View>
        ) : null}
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'flex-end',
            gap: 8,
            padding: 12,
            paddingBottom: insets.bottom + 12,
          }}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Photo, vidéo, sondage ou dépenses"
            onPress={() => setAdding(true)}
            style={{
              width: 44,
              height: 44,
              borderRadius: 22,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: theme.card,
            }}
          >
            <Ionicons name="add" size={26} color={theme.ink} />
          </Pressable>
          <TextInput
            value={draft}
            onChangeText={setDraft}
            multiline
            maxLength={MESSAGE_MAX}
            placeholder="Message"
            placeholderTextColor={theme.muted}
            accessibilityLabel="Écrire un message"
            style={{
              flex: 1,
              maxHeight: 130,
              minHeight: 44,
              color: theme.ink,
              backgroundColor: theme.card,
              borderRadius: 22,
              paddingHorizontal: 14,
              paddingVertical: 11,
              fontSize: 15,
            }}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Envoyer"
            accessibilityState={{ disabled: text === '' || sending }}
            disabled={text === '' || sending}
            onPress={submit}
            style={{
              width: 44,
              height: 44,
              borderRadius: 22,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: text === '' ? theme.card : palette.orange,
            }}
          >
            <Ionicons name="send" size={20} color={text === '' ? theme.muted : palette.night} />
          </Pressable>
        </View>
      </KeyboardAvoidingView>

      <Sheet visible={adding} onClose={() => setAdding(false)} title="Ajouter">
        <Text style={{ color: theme.muted, fontWeight: '600' }}>Photo ou vidéo</Text>
        <SheetRow label="Galerie (photos et vidéos)" onPress={() => void addMedia('library')} />
        <SheetRow label="Prendre une photo" onPress={() => void addMedia('camera')} />
        {planGroup ? (
          <Text style={{ color: theme.muted, fontSize: 13 }}>
            Partagées avec tout le groupe et ajoutées aux souvenirs de chacun.
          </Text>
        ) : null}
        <Text style={{ color: theme.muted, fontWeight: '600' }}>Décider ensemble</Text>
        <SheetRow
          label="Sondage (date, lieu, activité)"
          onPress={() => {
            // Swaps one sheet for the other: both updates come from the same press and are
            // rendered together.
            setAdding(false);
            setComposing(true);
          }}
        />
        {planGroup && outing ? (
          <SheetRow
            label="Dépenses partagées"
            value="qui doit quoi"
            onPress={() => {
              setAdding(false);
              spending();
            }}
          />
        ) : null}
      </Sheet>

      <Sheet visible={info} onClose={() => setInfo(false)} title={c?.title ?? ''}>
        {c?.members.map((m) => (
          <View key={m.id} style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <Avatar name={m.displayName} photoUrl={m.photoUrl ?? null} size={32} />
            <Text style={{ color: theme.ink, fontSize: 15 }}>{m.displayName}</Text>
          </View>
        ))}
        {outing ? (
          <>
            <SheetRow
              label="Voir le plan"
              onPress={() => {
                // The sheet is closed before navigating, so it is not still open when the user
                // comes back.
                setInfo(false);
                router.push(`/sortie/${outing.id}`);
              }}
            />
            <SheetRow
              label="Dépenses partagées"
              onPress={() => {
                setInfo(false);
                spending();
              }}
            />
          </>
        ) : null}
        {c ? (
          <>
            <SheetRow
              label={c.muted ? 'Réactiver les notifications' : 'Couper les notifications'}
              onPress={() => void toggleMute()}
            />
            <SheetRow
              label={c.archived ? 'Désarchiver' : 'Archiver la conversation'}
              onPress={() => void toggleArchive()}
            />
            <SheetRow label={LEAVE[c.kind][0]} danger onPress={() => void remove()} />
          </>
        ) : null}
      </Sheet>

      <PollComposer
        visible={composing}
        onClose={() => setComposing(false)}
        conversationId={id}
        onCreated={(polls) => {
          // A poll is drawn through a message that carries its id. Storing the returned polls is
          // therefore not enough, and the conversation is refreshed as well.
          setPolls(polls);
          refresh();
        }}
      />
      {shown ? <MediaViewer media={shown} onClose={() => setShown(null)} /> : null}
    </Screen>
  );
}
