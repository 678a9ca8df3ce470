/*
 * Draws the friends tab: a header with the add button and the view switch, then either the map or
 * the list, with the arranging sheet placed over both. Data, filters and actions come from one
 * useFriends model, which Friends passes on to its children. The list passes through its own
 * loading and failed states before it derives its rows, while the map deals with missing data by
 * itself. Promises from the model are dropped with void, so nothing here waits for their outcome.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Field } from '../../components/Field';
import { Button, H2, Loading, P, Pill, Row, Screen, Segmented, Small, Title } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { PhoneProof } from '../phoneProof/PhoneProof';
import { isPhoneProven } from '../phoneProof/texts';
import { ArrangeSheet } from './ArrangeSheet';
import { FriendsMap } from './FriendsMap';
import { ContactRow, FriendRow, RequestsCard } from './rows';
import {
  CATEGORY_FILTERS,
  NO_CONNECTION,
  hiddenFriends,
  hiddenLine,
  visibleContacts,
  visibleFriends,
} from './texts';
import { useFriends, type FriendsModel, type FriendsView } from './useFriends';

/**
 * The literal keys are kept and also checked against FriendsView, so a key that is not a view
 * fails to compile.
 */
const VIEWS = [
  { key: 'list', label: 'Liste' },
  { key: 'map', label: 'Map' },
] as const satisfies readonly { key: FriendsView; label: string }[];

export function Friends() {
  // Called once, above the view switch. The search, the filter and the friend being arranged live
  // in this model, so moving between list and map does not reset them.
  const model = useFriends();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The sheet is a sibling of the two views and follows model.arranging alone: arrange(friend)
  // opens it and arrange(null) closes it. Hiding has no action of its own; it is setLevel with
  // 'masque'. The single busy string is shared out by value, 'share' going to the map's button.
  return (
    <Screen>
      <View style={{ paddingTop: insets.top + 16, paddingHorizontal: 20, paddingBottom: 12, gap: 12 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <Title>Amis</Title>
          <Pressable
            testID="friends-add"
            accessibilityRole="button"
            accessibilityLabel="Ajouter un ami"
            onPress={model.addFriend}
            hitSlop={6}
            style={{
              width: 44,
              height: 44,
              borderRadius: 22,
              borderWidth: 1,
              borderColor: theme.line,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Ionicons name="person-add-outline" size={22} color={theme.ink} />
          </Pressable>
        </View>
        <View testID="friends-view-switch">
          <Segmented options={VIEWS} value={model.view} onChange={model.chooseView} />
        </View>
      </View>
      {model.view === 'map' ? (
        <FriendsMap
          map={model.map}
          me={model.me}
          selectedId={model.selectedId}
          onSelect={model.select}
          sharing={model.busy === 'share'}
          onSharePosition={() => void model.sharePosition()}
          onAskFriends={model.askFriendsToShare}
          onPropose={model.proposeTo}
        />
      ) : (
        <FriendsList model={model} />
      )}
      <ArrangeSheet
        friend={model.arranging}
        busy={model.busy}
        onClose={() => model.arrange(null)}
        onCategory={(friend, category) => void model.setCategory(friend, category)}
        onHide={(friend) => void model.setLevel(friend, 'masque')}
      />
    </Screen>
  );
}

function FriendsList({ model }: { model: FriendsModel }) {
  const theme = useTheme();
  // The early returns have to stay below useTheme, because hooks must run in the same order on
  // each render.
  if (model.state === 'loading') return <Loading />;
  if (model.state === 'failed') {
    return (
      <View testID="friends-offline" style={{ padding: 20 }}>
        <P muted>{NO_CONNECTION}</P>
      </View>
    );
  }

  // The search text narrows the friends here and the contacts below, while the category filter
  // applies to friends only.
  const shown = visibleFriends(model.friends, model.filter, model.search);
  // Reads the full list and not the filtered one, so a search without a match does not claim that
  // the user has no friends. Level 'pote' is required: if Léa and Max are the only friends and
  // both are 'masque', the invitation to add friends is shown.
  const hasPotes = model.friends.some((friend) => friend.level === 'pote');
  // Also taken from the full list, so the closing line names the hidden friends whatever the
  // search or filter.
  const hidden = hiddenFriends(model.friends);
  // Null and empty differ: null means there are no contacts in the model and draws nothing, while
  // an empty array draws the text saying none was found.
  const contacts = model.contacts ? visibleContacts(model.contacts, model.search) : null;

  // With "handled", a tap on a row or button works at the first touch while the search keyboard is
  // open. Contacts have no id, so their key joins name and phone, which keeps two numbers under
  // one name apart. The phone proof waits for three things: imported contacts, a loaded user
  // record and a number that is not proven.
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 40, gap: 14 }}
    >
      {model.requests.length > 0 ? (
        <RequestsCard
          requests={model.requests}
          busy={model.busy}
          onAccept={(request) => void model.accept(request)}
          onRefuse={(request) => void model.refuse(request)}
        />
      ) : null}

      <Field
        testID="friends-search"
        value={model.search}
        onChangeText={model.setSearch}
        placeholder="Chercher un ami ou un contact"
        accessibilityLabel="Chercher"
        autoCorrect={false}
      />

      <Row>
        {CATEGORY_FILTERS.map((option) => (
          <Pill
            key={option.key}
            testID={`filter-${option.key}`}
            label={option.label}
            on={model.filter === option.key}
            onPress={() => model.setFilter(option.key)}
          />
        ))}
      </Row>

      {!hasPotes ? (
        <P muted>Pas encore d’ami sur zimo : importe tes contacts ou ajoute-les par @pseudo.</P>
      ) : null}

      {shown.map((friend) => (
        <FriendRow
          key={friend.id}
          friend={friend}
          onOpen={() => model.openFriend(friend)}
          onArrange={() => model.arrange(friend)}
          onPropose={() => model.proposeTo(friend.id)}
        />
      ))}

      {hasPotes ? (
        <Small>Appui long sur un ami pour le ranger : Proches, Amis, Connaissances (facultatif).</Small>
      ) : null}

      <View style={{ gap: 10, marginTop: 8 }}>
        <H2>Tes contacts</H2>
        <Button
          testID="contacts-import"
          label={model.contacts ? 'Mettre à jour mes contacts' : 'Importer mes contacts'}
          variant={model.contacts ? 'ghost' : 'primary'}
          color={model.contacts ? undefined : palette.orange}
          loading={model.contactsBusy}
          onPress={() => void model.importContacts()}
        />
        {model.contacts && model.me && !isPhoneProven(model.me) ? <PhoneProof /> : null}
      </View>

      {contacts ? (
        contacts.length > 0 ? (
          contacts.map((contact, index) => (
            <ContactRow
              key={`${contact.name}\n${contact.phone}`}
              contact={contact}
              index={index}
              onPropose={() => model.proposeToContact(contact)}
              onInvite={() => void model.inviteContact(contact)}
            />
          ))
        ) : (
          <P muted>Aucun contact trouvé.</P>
        )
      ) : null}

      <Small>
        Tes potes WhatsApp sont dans tes contacts. Instagram, Snapchat et Facebook ne permettent à aucune
        appli d’importer ta liste d’amis : partage ton profil ou ton @pseudo.
      </Small>

      {hidden.length > 0 ? (
        <Text style={{ color: theme.muted, fontSize: 13, lineHeight: 18 }}>
          {hiddenLine(hidden)}{' '}
          <Text
            testID="unhide-all"
            accessibilityRole="link"
            onPress={model.showAllAgain}
            style={{ color: theme.link, textDecorationLine: 'underline' }}
          >
            Tout réafficher
          </Text>
        </Text>
      ) : null}
    </ScrollView>
  );
}
