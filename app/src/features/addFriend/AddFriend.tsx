/*
 * Draws the screen where a user finds a friend by pseudo, shares a profile link or QR code, and
 * matches phone contacts. State and actions come from useAddFriend; this side holds no state of
 * its own and only turns the model into views. Typed text goes to the model, whose matches come
 * back as rows, and a press on a row returns that match to the model. The relation held by each
 * match decides which control its row offers, so a changed relation redraws the row with another
 * one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Avatar, BackHeader, Button, Pill, Screen, Small } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { PhoneProof } from '../phoneProof/PhoneProof';
import { isPhoneProven } from '../phoneProof/texts';
import { QrImage } from './QrImage';
import { NOBODY, qrImageUrl, relationControl, shownLink, type UserMatch } from './texts';
import { useAddFriend } from './useAddFriend';

/**
 * The model's busy value is shared by the whole screen: it holds a match id while that friend is
 * being added, or “contacts” during the contact lookup. Comparing it with each row's id puts the
 * spinner on the right row only. The contacts card drops its press handler while its own lookup
 * runs, so a second tap cannot start another.
 */
export function AddFriend() {
  const model = useAddFriend();
  const theme = useTheme();
  // Shared by the link, contacts and phone proof cards; it is built inside the component because
  // its colours follow the current theme.
  const card = {
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: theme.line,
    backgroundColor: theme.card,
    padding: 16,
  };
  // Handled taps let a row button work on the first touch while the keyboard is open; by default
  // that touch would only close the keyboard. The field takes focus on opening only when no link
  // filled it. The link card waits for the user to be loaded, as the link is null until then, and
  // offers the pseudo choice only to someone who has none. The QR code sits on fixed white padding
  // so that it keeps a light margin in any theme. Phone proof appears only for a user who has a
  // number not yet proven.
  return (
    <Screen>
      <BackHeader title="Ajouter un ami" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: 20, paddingBottom: 48, gap: 16 }}
      >
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            minHeight: 54,
            paddingHorizontal: 18,
            borderRadius: radius.tile,
            borderWidth: 1,
            borderColor: theme.line,
            backgroundColor: theme.card,
          }}
        >
          <Text style={{ color: theme.muted, fontSize: 17, fontWeight: '700', marginRight: 4 }}>@</Text>
          <TextInput
            testID="addfriend-search"
            value={model.search}
            onChangeText={model.setSearch}
            placeholder="pseudo de ton ami"
            placeholderTextColor={theme.muted}
            accessibilityLabel="Pseudo de ton ami"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoFocus={!model.prefilled}
            style={{ flex: 1, minHeight: 52, color: theme.ink, fontSize: 16 }}
          />
        </View>

        {model.matches.map((match) => (
          <MatchRow
            key={match.id}
            match={match}
            busy={model.busy === match.id}
            onAdd={() => void model.add(match)}
            onOpen={() => model.openFriend(match)}
          />
        ))}
        {model.searching && model.matches.length === 0 ? (
          <Text testID="addfriend-nobody" style={{ color: theme.muted, fontSize: 15 }}>
            {NOBODY}
          </Text>
        ) : null}

        {model.link ? (
          <View style={[card, { gap: 12 }]}>
            <Text accessibilityRole="header" style={{ color: theme.ink, fontSize: 17, fontWeight: '700' }}>
              Mon lien de profil
            </Text>
            <Text
              testID="addfriend-link"
              selectable
              style={{ color: theme.link, fontSize: 15, fontWeight: '600' }}
            >
              {shownLink(model.link)}
            </Text>
            <Small>
              Envoie-le sur Insta, Snap, WhatsApp : ton ami t’ajoute en un tap. Ou fais-lui scanner ton QR
              code.
            </Small>
            <View style={{ alignItems: 'center' }}>
              <View style={{ padding: 12, borderRadius: radius.tile, backgroundColor: '#FFFFFF' }}>
                <QrImage uri={qrImageUrl(model.link)} />
              </View>
            </View>
            <Button
              testID="addfriend-share"
              label="Partager mon lien"
              color={palette.orange}
              onPress={model.shareLink}
            />
            {!model.me?.username ? (
              <Button
                testID="addfriend-choose-username"
                label="Choisir mon @pseudo"
                variant="ghost"
                onPress={model.chooseUsername}
              />
            ) : null}
          </View>
        ) : null}

        <Pressable
          testID="addfriend-contacts"
          accessibilityRole="button"
          onPress={model.busy === 'contacts' ? undefined : () => void model.findContacts()}
          style={({ pressed }) => [
            card,
            { flexDirection: 'row', alignItems: 'center', gap: 14, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <Ionicons name="people-outline" size={24} color={theme.ink} />
          <View style={{ flex: 1, gap: 2 }}>
            <Text style={{ color: theme.ink, fontSize: 15, fontWeight: '700' }}>Retrouver mes contacts</Text>
            <Small>Ceux qui ont zimo et ton numéro deviennent tes amis automatiquement.</Small>
          </View>
          {model.busy === 'contacts' ? (
            <ActivityIndicator color={palette.orange} />
          ) : (
            <Ionicons name="chevron-forward" size={18} color={theme.muted} />
          )}
        </Pressable>
        {model.me?.phone && !isPhoneProven(model.me) ? (
          <View style={card}>
            <PhoneProof />
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * One search result: avatar, names, and at most one control on the right. The row keeps no state,
 * so what it shows after a press comes from the updated match passed down by the parent.
 */
function MatchRow({
  match,
  busy,
  onAdd,
  onOpen,
}: {
  match: UserMatch;
  /**
   * True only while this match's own request runs; it shows the spinner and disables the add
   * button, so a double tap sends one request.
   */
  busy: boolean;
  onAdd: () => void;
  onOpen: () => void;
}) {
  const theme = useTheme();
  // The kind picks the handler: “note” is plain text with no press, “open” goes to the friend, and
  // “add” sends the request. Accepting an incoming request is also an “add”, with a different
  // label.
  const control = relationControl(match.relation);
  return (
    <View testID={`match-${match.id}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <Avatar name={match.displayName} photoUrl={match.photoUrl} size={46} />
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>
          {match.displayName}
        </Text>
        {match.username ? (
          <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 14 }}>
            @{match.username}
          </Text>
        ) : null}
      </View>
      {busy ? <ActivityIndicator color={palette.orange} /> : null}
      {control.kind === 'note' ? <Small>{control.text}</Small> : null}
      {control.kind === 'open' ? (
        <Pill testID={`match-action-${match.id}`} label={control.label} onPress={onOpen} />
      ) : null}
      {control.kind === 'add' ? (
        <Pill
          testID={`match-action-${match.id}`}
          label={control.label}
          on
          color={palette.orange}
          disabled={busy}
          onPress={onAdd}
        />
      ) : null}
    </View>
  );
}
