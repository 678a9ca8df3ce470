/*
 * Renders the sheet in which a poll is written and sent to one conversation. Everything typed or
 * picked sits in a single ComposerState, changed by functional updates, while helpers from
 * ./thread decide how the question follows the kind, how days and ideas toggle, and what counts as
 * a complete poll. On sending, composedPoll turns that state into either an error to show or the
 * request body. Once the service has replied, its polls go to the parent, then the form is reset
 * and the sheet closed.
 */
import type { PollEntry, PollKind } from '@zimo/contract';
import { POLL_KINDS, POLL_OPTION_MAX, POLL_QUESTION_MAX } from '@zimo/contract';
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { ACTIVITIES } from '../../core/catalog';
import { call } from '../../core/client';
import { dayLabel, fmtTime, nextDays } from '../../core/dates';
import { Button, Pill, Sheet } from '../../shell/kit';
import { useTheme } from '../../shell/theme';
import { useAction, useToast } from '../../shell/toast';
import {
  composedPoll,
  FIRST_COMPOSER,
  MAX_POLL_FIELDS,
  nextQuestion,
  POLL_KIND_TEXT,
  POLL_TIMES,
  toggleDay,
  toggleIdea,
  type ComposerState,
} from './thread';

/**
 * Cut once when the module loads, so every render offers the same ideas; a catalogue shorter than
 * nine gives them all.
 */
const IDEAS = ACTIVITIES.slice(0, 9);

/**
 * Option rows are known by their position, so editing or removing one goes by index. The ✕ shows
 * only above two fields: with three, removing one leaves two and the ✕ goes from both, which keeps
 * a poll from falling under two rows. An idea's pill is lit when a field holds exactly its text,
 * so typing that text by hand lights it too. A null time is a real choice, "Sans heure".
 */
export function PollComposer({
  visible,
  onClose,
  conversationId,
  onCreated,
}: {
  visible: boolean;
  onClose: () => void;
  conversationId: string;
  /**
   * Gets the polls of the service's reply, before the form is emptied and the sheet closed.
   */
  onCreated: (polls: PollEntry[]) => void;
}) {
  const theme = useTheme();
  const show = useToast();
  const { busy, run } = useAction();
  // Closing the sheet does not touch this state: a draft survives as long as the parent keeps the
  // component mounted, and only a successful send clears it.
  const [s, setS] = useState<ComposerState>(FIRST_COMPOSER);
  // Shared by the question and the option inputs; built during render because its colours follow
  // the theme.
  const field = {
    color: theme.ink,
    backgroundColor: theme.bg,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.line,
    paddingHorizontal: 12,
    minHeight: 44,
  };
  // Days, time and option fields are left as they are, so going from dates to another kind and
  // back finds the same days still picked.
  const chooseKind = (kind: PollKind) =>
    setS((now) => ({ ...now, kind, question: nextQuestion(now.question, kind) }));

  const submit = async () => {
    // The date and time formatters are handed in as arguments. A result with an error key ends
    // here with a toast: nothing is sent and the form keeps its content.
    const poll = composedPoll(s, dayLabel, fmtTime);
    if ('error' in poll) {
      show(poll.error, 'error');
      return;
    }
    const reply = await run(
      'create',
      () => call('createPoll', { params: { id: conversationId }, body: poll }),
      'Sondage envoyé ✓',
    );
    // Without a reply there are no polls to pass on, so the sheet stays open with the form as it
    // was, ready to be sent again.
    if (!reply) return;
    onCreated(reply.polls);
    setS(FIRST_COMPOSER);
    onClose();
  };

  return (
    <Sheet visible={visible} onClose={onClose} title="Nouveau sondage">
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {POLL_KINDS.map((k) => (
          <Pill key={k} label={POLL_KIND_TEXT[k].pill} on={s.kind === k} onPress={() => chooseKind(k)} />
        ))}
      </View>
      <TextInput
        value={s.question}
        onChangeText={(question) => setS((now) => ({ ...now, question }))}
        maxLength={POLL_QUESTION_MAX}
        placeholder="Ta question"
        placeholderTextColor={theme.muted}
        accessibilityLabel="Question du sondage"
        style={field}
      />
      {s.kind === 'date' ? (
        <>
          <Text style={{ color: theme.ink, fontWeight: '600' }}>Touche les jours possibles</Text>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
            {nextDays(14).map((day) => (
              <Pill
                key={day}
                label={dayLabel(day)}
                on={s.days.includes(day)}
                onPress={() => setS((now) => ({ ...now, days: toggleDay(now.days, day) }))}
              />
            ))}
          </View>
          <Text style={{ color: theme.ink, fontWeight: '600' }}>À quelle heure ?</Text>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
            {POLL_TIMES.map((t) => (
              <Pill
                key={String(t)}
                label={t === null ? 'Sans heure' : fmtTime(t)}
                on={s.time === t}
                onPress={() => setS((now) => ({ ...now, time: t }))}
              />
            ))}
          </View>
        </>
      ) : (
        <>
          <Text style={{ color: theme.ink, fontWeight: '600' }}>Les choix</Text>
          {s.fields.map((value, i) => (
            <View key={i} style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
              <TextInput
                value={value}
                onChangeText={(text) =>
                  setS((now) => ({ ...now, fields: now.fields.map((f, j) => (j === i ? text : f)) }))
                }
                maxLength={POLL_OPTION_MAX}
                placeholder={`Choix ${i + 1}`}
                placeholderTextColor={theme.muted}
                accessibilityLabel={`Choix ${i + 1}`}
                style={[field, { flex: 1 }]}
              />
              {s.fields.length > 2 ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Retirer ce choix"
                  onPress={() => setS((now) => ({ ...now, fields: now.fields.filter((_, j) => j !== i) }))}
                  style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
                >
                  <Text style={{ color: theme.muted, fontSize: 18 }}>✕</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
          {s.fields.length < MAX_POLL_FIELDS ? (
            <Text
              accessibilityRole="button"
              onPress={() => setS((now) => ({ ...now, fields: [...now.fields, ''] }))}
              style={{ color: theme.link, fontWeight: '600', paddingVertical: 8 }}
            >
              + Ajouter un choix
            </Text>
          ) : null}
          {s.kind === 'activite' ? (
            <>
              <Text style={{ color: theme.ink, fontWeight: '600' }}>Idées</Text>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
                {IDEAS.map((idea) => (
                  <Pill
                    key={idea}
                    label={idea}
                    on={s.fields.includes(idea)}
                    onPress={() => setS((now) => ({ ...now, fields: toggleIdea(now.fields, idea) }))}
                  />
                ))}
              </View>
            </>
          ) : null}
        </>
      )}
      <Button label="Envoyer le sondage" loading={busy === 'create'} onPress={() => void submit()} />
    </Sheet>
  );
}
