/*
 * Draws one plan for its organiser or for a guest, from the status card down to expenses, photos
 * and removal. The plan and the actions on it come from `useOuting`, held in `o`; the wording and
 * the choice of buttons come from the functions in `./rules`; the component itself keeps just
 * folding, the invitation sheet and the expense form. Until `o.detail` exists there is a header
 * and a loading sign. A press calls a method of `o`, and `o.busy` names the action under way,
 * which disables or animates the matching controls. Plans of kind 'hot' have no expenses, photos
 * or removal.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { EXPENSE_TITLE_MAX } from '@zimo/contract';
import { useRouter } from 'expo-router';
import { useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { InviteShare } from '../../components/InviteShare';
import { today } from '../../core/dates';
import { useSession } from '../../core/session';
import { openLink, openPaymentReminder, openWhatsApp } from '../../device';
import { Avatar, Button, confirmAction, DANGER, Loading, Pill, Sheet, Small } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { dateLine, euros, guestAnswer, photosShown, statusCard, titleOf, type AnswerTone } from './rules';
import { UPLOAD_MAX, useOuting } from './useOuting';

/**
 * Marks what goes out as a message: the main button when it shares, and the reminder icon beside a
 * guest. A main button that confirms takes the palette's green instead.
 */
const WHATSAPP = '#25D366';

/**
 * `testID` goes on the outer view, so a test can search inside one card. Spacing comes from `gap`,
 * so a child that renders as null leaves no hole between its neighbours.
 */
function Card({ children, testID }: { children?: ReactNode; testID?: string }) {
  const theme = useTheme();
  return (
    <View
      testID={testID}
      style={{ padding: 16, borderRadius: radius.card, backgroundColor: theme.card, gap: 10 }}
    >
      {children}
    </View>
  );
}

/**
 * Keeps no state of its own: the parent owns `open` and must change it in `onToggle`. Closing
 * removes the children from the tree, so whatever they kept in their own state would be lost. That
 * is why the typed title and amount live in `Outing`. The accessibility label is the title alone,
 * so 'Dépenses' still finds the section when a total is shown next to it.
 */
function Section({
  title,
  badge,
  open,
  onToggle,
  children,
}: {
  title: string;
  badge?: string;
  open: boolean;
  onToggle: () => void;
  children?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Card>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={{ flexDirection: 'row', alignItems: 'center' }}
      >
        <Text style={{ flex: 1, color: theme.ink, fontSize: 17, fontWeight: '800' }}>
          {title}
          {badge ? <Text style={{ color: theme.muted, fontWeight: '400' }}>{`  ${badge}`}</Text> : null}
        </Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={theme.muted} />
      </Pressable>
      {open ? children : null}
    </Card>
  );
}

/** Drawn from the first frame, so that a plan that never loads can still be left. */
function Header({ conversationId }: { conversationId?: string }) {
  const theme = useTheme();
  const router = useRouter();
  // The top inset is added by hand, as nothing else keeps the back button clear of the status bar
  // or the notch.
  const insets = useSafeAreaInsets();
  // A plan opened straight from a link has nothing beneath it, and `back` would do nothing.
  // `replace` then goes home without leaving the plan in the history.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/'));
  // The group button depends on `conversationId`. The loading state passes none, so only the way
  // back is drawn there.
  return (
    <View
      style={{
        paddingTop: insets.top + 4,
        paddingHorizontal: 12,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retour"
        onPress={goBack}
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          backgroundColor: theme.card,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Ionicons name="chevron-back" size={24} color={theme.ink} />
      </Pressable>
      {conversationId ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ouvrir le groupe de la sortie"
          onPress={() => router.push(`/conversation/${conversationId}`)}
          style={{
            paddingHorizontal: 14,
            paddingVertical: 10,
            borderRadius: radius.pill,
            backgroundColor: theme.card,
          }}
        >
          <Text style={{ color: theme.ink, fontWeight: '700' }}>Le groupe</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `id` selects the plan. `focus` matters for the value 'depenses' alone, which opens the expenses
 * and scrolls to them; any other value changes nothing. `invite` opens the invitation sheet. The
 * folding and the sheet read these props as initial state, on the first render, so changing them
 * later on a mounted screen does not reopen anything.
 */
export function Outing({ id, focus, invite }: { id: string; focus?: string; invite?: boolean }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { me: user } = useSession();
  // `detail` is missing until a first load succeeds, and `busy` is null when no action runs. Text
  // typed in the form is kept apart from it, so a reload of the plan does not wipe an expense
  // being written.
  const o = useOuting(id);
  const [sheetOpen, setSheetOpen] = useState(Boolean(invite));
  // Three values: null means that the user has not touched the section, so the content decides;
  // true or false is an explicit choice and wins from then on. The same holds for `photosOpen`
  // below.
  const [expensesOpen, setExpensesOpen] = useState<boolean | null>(focus === 'depenses' ? true : null);
  const [photosOpen, setPhotosOpen] = useState<boolean | null>(null);
  const [title, setTitle] = useState('');
  // Stays raw text, so '12,' can exist while the user types. It goes to `o.addExpense` as it is,
  // and turning it into cents is not done here.
  const [amount, setAmount] = useState('');
  // Null means that nobody was picked, which is different from picking the organiser: the default
  // is worked out further down, once the plan is known.
  const [payer, setPayer] = useState<string | null>(null);
  const scroll = useRef<ScrollView>(null);
  // A ref and not state, because it only remembers that the jump has been made and changing it
  // must not cause another render.
  const scrolled = useRef(false);

  // Hooks must run in the same order on every render, so they all stand above this early return. A
  // hook added below it would be skipped while loading and then break React as soon as the plan
  // arrives.
  const d = o.detail;
  if (!d) {
    return (
      <View style={{ flex: 1, backgroundColor: theme.bg }}>
        <Header />
        <Loading />
      </View>
    );
  }
  const outing = d.outing;
  // The service sends `me` to a guest and leaves it out for the organiser, so its absence is the
  // sign of the organiser. This must be read after the loading check: a missing plan would
  // otherwise look the same.
  const organiser = !d.me;
  const hot = outing.kind === 'hot';
  const card = statusCard(d);
  // Typed as a full `Record`, so adding a tone to `AnswerTone` fails to compile until it is given
  // a colour here.
  const tones: Record<AnswerTone, string> = {
    green: theme.free,
    orange: theme.warn,
    lavender: palette.lavender,
    muted: theme.muted,
  };
  // The picked payer first, then the guest who is looking, then the organiser. For guest 'g2' with
  // nothing picked this gives 'g2'; for the organiser, who has no `me`, it gives 'organizer'. That
  // word is used as an id among the guests' ids, so it must stay the one the service expects.
  const chosenPayer = payer ?? d.me?.id ?? 'organizer';
  // `||` and not `??`, so an empty first name also falls back to "Moi". A guest sees the
  // organiser's name from the plan instead.
  const organiserLabel = organiser ? user?.firstName || 'Moi' : outing.organizer;
  const hasExpenses = outing.expenses.items.length > 0;
  // Without a choice, the section is open as soon as there is one expense. The toggle stores the
  // opposite of this visible value and not of `expensesOpen`: with no expense and null stored, the
  // first press stores true and the section opens.
  const showExpenses = expensesOpen ?? hasExpenses;
  const showPhotos = photosOpen ?? outing.photos.length > 0;
  // The width counts up to 520, so pictures stop growing on tablets. A screen 392 wide gives (392
  // - 72) / 3, about 107; anything from 520 up gives about 149. The plan's photos and those found
  // on the phone share this size.
  const side = (Math.min(width, 520) - 72) / 3;
  // Computed again on each render with the current day, so a screen left open past midnight
  // follows at its next redraw. It governs the whole photo area, including the button that ends
  // the outing, which is therefore out of reach while the photos are still closed.
  const photosVisible = photosShown(d, today());
  // `detected` is missing until a search has been made, and the empty list makes the count 0 in
  // that case.
  const selected = (o.detected ?? []).filter((p) => p.on).length;
  // The button announces what one upload can take and not everything ticked. If the limit were 10,
  // 14 ticked photos would read "Ajouter 10 photos".
  const shown = Math.min(selected, UPLOAD_MAX);

  // One button serves two actions, and `statusCard` decides which. A confirmation needs no
  // argument, whereas sharing gets the whole `main` object, which says what to send. The early
  // return is needed because `card` may have no main action, as for a guest.
  const onMain = () => {
    const main = card.main;
    if (!main) return;
    if (main.kind === 'confirm') void o.confirm();
    else void o.share(main);
  };

  const submitExpense = async () => {
    // A refusal on the phone keeps what was typed; once the request has run, the form starts afresh.
    if (!(await o.addExpense(title, amount, chosenPayer))) return;
    // Title and amount are emptied but the payer is left alone, so several expenses paid by the
    // same person can be entered in a row.
    setTitle('');
    setAmount('');
  };

  // Nothing is sent unless the question is answered with yes. The wording tells what disappears,
  // the plan and its conversation, and what stays, because `o.hide` acts on this user's plans and
  // not on those of the guests.
  const hide = async () => {
    const sure = await confirmAction(
      'Supprimer ce plan ?',
      'Il disparaît de tes plans avec sa conversation. Tes potes le gardent, et les photos restent dans tes souvenirs.',
      'Supprimer',
    );
    if (sure) void o.hide();
  };

  // Each block below depends on the plan's state. The invitation goes away for everyone once the
  // plan is closed; before that the organiser has it, and a guest has it unless `openTo` is
  // 'none'. The note that the moment may still shift is dropped once the plan is confirmed or
  // closed. Ending the outing is offered to the organiser of a confirmed plan. The sheet is placed
  // outside the scroll view so that it does not take part in the scrolled content.
  return (
    <View style={{ flex: 1, backgroundColor: theme.bg }}>
      <Header conversationId={outing.conversationId} />
      <ScrollView
        ref={scroll}
        contentContainerStyle={{ padding: 20, gap: 14, paddingBottom: insets.bottom + 80 }}
      >
        <Text style={{ color: theme.muted, fontSize: 14 }}>{dateLine(d)}</Text>
        <Text accessibilityRole="header" style={{ color: theme.ink, fontSize: 26, fontWeight: '800' }}>
          {titleOf(d)}
        </Text>

        <Card testID="status-card">
          <Text style={{ color: card.green ? theme.free : theme.ink, fontSize: 18, fontWeight: '800' }}>
            {card.headline}
          </Text>
          {card.countLine ? <Small>{card.countLine}</Small> : null}
          {card.main ? (
            <Button
              label={card.main.label}
              color={card.main.kind === 'confirm' ? palette.green : WHATSAPP}
              disabled={o.busy !== null}
              loading={o.busy === 'confirm' || o.busy === 'share'}
              onPress={onMain}
            />
          ) : null}
          {card.secondary ? (
            <Pressable accessibilityRole="link" onPress={() => void o.confirm()}>
              <Text style={{ color: theme.link, textDecorationLine: 'underline', textAlign: 'center' }}>
                {card.secondary.label}
              </Text>
            </Pressable>
          ) : null}
          {card.agenda ? (
            <Pressable
              testID="outing-agenda"
              accessibilityRole="link"
              disabled={o.busy === 'agenda'}
              onPress={() => void o.agenda()}
            >
              <Text style={{ color: theme.link, textDecorationLine: 'underline', textAlign: 'center' }}>
                Ajouter à mon agenda
              </Text>
            </Pressable>
          ) : null}
        </Card>

        {outing.status !== 'closed' && !(d.me && outing.openTo === 'none') ? (
          <InviteShare
            message={outing.messages.invite}
            link={outing.link}
            title={d.me ? 'Inviter un pote' : 'Inviter d’autres potes'}
          />
        ) : null}

        {outing.moment ? (
          <Card testID="moment">
            <View style={{ flexDirection: 'row', gap: 12, alignItems: 'center' }}>
              <View
                style={{
                  paddingHorizontal: 12,
                  paddingVertical: 8,
                  borderRadius: 12,
                  backgroundColor: outing.status === 'confirmed' ? palette.green : palette.lavender,
                }}
              >
                <Text style={{ color: palette.night, fontWeight: '800', fontSize: 18 }}>
                  {outing.moment.time}
                </Text>
              </View>
              {outing.moment.place ? (
                <Pressable
                  accessibilityRole="link"
                  accessibilityLabel={`Itinéraire vers ${outing.moment.place}`}
                  onPress={() =>
                    outing.moment?.mapsUrl && void openLink(outing.moment.mapsUrl).catch(() => undefined)
                  }
                  style={{ flexDirection: 'row', alignItems: 'center', gap: 4, flex: 1 }}
                >
                  <Text style={{ color: theme.ink, fontWeight: '700' }}>{outing.moment.place}</Text>
                  <Ionicons name="navigate" size={16} color={theme.link} />
                </Pressable>
              ) : (
                <Text style={{ color: theme.ink, fontWeight: '700' }}>Lieu à mi-chemin</Text>
              )}
            </View>
            <Small>{`Dispo : ${outing.moment.available.join(', ')}`}</Small>
            {outing.moment.notAvailable.length ? (
              <Small>{`Pas dispo : ${outing.moment.notAvailable.join(', ')}`}</Small>
            ) : null}
            {outing.status !== 'confirmed' && outing.status !== 'closed' ? (
              <Text style={{ color: theme.muted, fontStyle: 'italic', fontSize: 13 }}>
                Proposé par zimo, s’ajuste à chaque réponse
              </Text>
            ) : null}
          </Card>
        ) : null}

        {outing.event ? (
          <View
            testID="event"
            style={{ borderRadius: radius.card, backgroundColor: theme.card, overflow: 'hidden' }}
          >
            {outing.event.imageUrl ? (
              <Image
                source={{ uri: outing.event.imageUrl }}
                resizeMode="cover"
                style={{ width: '100%', height: 140 }}
              />
            ) : null}
            <View style={{ padding: 16, gap: 4 }}>
              <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>{outing.event.title}</Text>
              {outing.event.venueName ? <Small>{outing.event.venueName}</Small> : null}
            </View>
          </View>
        ) : null}

        <Text style={{ color: theme.ink, fontSize: 18, fontWeight: '800' }}>
          {hot ? 'Les réponses' : 'Les potes'}
        </Text>
        {d.guests.length === 0 ? (
          <Small>Les prénoms apparaissent ici dès que tes potes répondent au lien.</Small>
        ) : (
          d.guests.map((g) => {
            // `hot` is passed along because the wording of an answer depends on the kind of plan.
            // The reminder icon beside it needs four things at once: the viewer is the organiser,
            // the guest has not answered, a phone is known and the plan is not closed. If WhatsApp
            // cannot be opened the error is swallowed, and the screen stays as it was.
            const answer = guestAnswer(g, hot);
            return (
              <View key={g.id} style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                <Avatar name={g.name} size={36} />
                <Text style={{ flex: 1, color: theme.ink, fontWeight: '600' }}>{g.name}</Text>
                <Text style={{ color: tones[answer.tone], fontSize: 13 }}>{answer.text}</Text>
                {organiser && !g.answered && g.phone && outing.status !== 'closed' ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Relancer ${g.name} sur WhatsApp`}
                    onPress={() =>
                      void openWhatsApp(g.phone, `${g.name}, ${outing.messages.reminder}`).catch(
                        () => undefined,
                      )
                    }
                  >
                    <Ionicons name="logo-whatsapp" size={22} color={WHATSAPP} />
                  </Pressable>
                ) : null}
              </View>
            );
          })
        )}

        {outing.review ? (
          <Card testID="review">
            <Text style={{ color: theme.ink, fontSize: 17, fontWeight: '800' }}>
              {`C’était bien, ${outing.review.place} ?`}
            </Text>
            <Small>
              {outing.review.mine
                ? 'Noté ✓ Tes potes le verront dans leurs idées de sorties.'
                : 'Ton avis aide tes potes à choisir où aller la prochaine fois.'}
            </Small>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <Pill
                label="👍 Oui"
                on={outing.review.mine === 1}
                color={palette.green}
                disabled={o.busy === 'review'}
                onPress={() => void o.review(1)}
              />
              <Pill
                label="👎 Bof"
                on={outing.review.mine === -1}
                color={palette.orange}
                disabled={o.busy === 'review'}
                onPress={() => void o.review(-1)}
              />
            </View>
          </Card>
        ) : null}

        {!hot ? (
          <View
            onLayout={(e) => {
              // Layout is reported again whenever something above changes height, for instance
              // when a guest is added by a reload. Without the `scrolled` check, each of those
              // would pull the user back to the expenses.
              if (focus !== 'depenses' || scrolled.current) return;
              scrolled.current = true;
              // This view is a direct child of the scrolled content, so its `y` is already a
              // scroll position. The 12 points leave some air above the title: 640 becomes 628,
              // while 5 is held at 0 and not -7.
              const y = Math.max(0, e.nativeEvent.layout.y - 12);
              // The short delay lets the rest of the content take its place first, since a scroll
              // view cannot go further than the height it has so far. The `?.` covers a user who
              // leaves before it fires, when the ref is null again.
              setTimeout(() => scroll.current?.scrollTo({ y, animated: true }), 150);
            }}
          >
            <Section
              title="Dépenses"
              badge={outing.expenses.totalCents ? euros(outing.expenses.totalCents) : undefined}
              open={showExpenses}
              onToggle={() => setExpensesOpen(!showExpenses)}
            >
              {outing.expenses.items.map((item) => (
                <View key={item.id} style={{ flexDirection: 'row', alignItems: 'center' }}>
                  <View style={{ flex: 1 }}>
                    <Text style={{ color: theme.ink, fontWeight: '600' }}>{item.title}</Text>
                    <Small>{`Payé par ${item.paidByName}`}</Small>
                  </View>
                  <Text style={{ color: theme.ink, fontWeight: '700' }}>{item.amount}</Text>
                </View>
              ))}
              {outing.expenses.transfers.map((t) => {
                // Looked up for the phone number, which a transfer does not carry. An id that
                // matches no guest, such as 'organizer', gives undefined, and the reminder is then
                // left out while the repayment button stays.
                const debtor = d.guests.find((g) => g.id === t.from);
                // `done` is part of the key because the same two people can have a repaid transfer
                // and a new open one in the list at once. With 'g1>organizer' alone the two rows
                // would share a key; as it is they are 'g1>organizer>1' and 'g1>organizer>0'.
                return (
                  <View
                    key={`${t.from}>${t.to}>${t.done ? 1 : 0}`}
                    testID={`transfer-${t.from}-${t.to}`}
                    style={{ gap: 6 }}
                  >
                    <Text style={{ color: theme.ink }}>
                      <Text style={{ fontWeight: '800' }}>{t.fromName}</Text>
                      {` doit ${t.amount} à ${t.toName}`}
                    </Text>
                    {t.done ? (
                      <Text style={{ color: theme.free, fontWeight: '700' }}>✓ Remboursé</Text>
                    ) : (
                      <View style={{ flexDirection: 'row', gap: 8 }}>
                        {debtor?.phone ? (
                          <Pill
                            label="Lui rappeler"
                            onPress={() =>
                              void openPaymentReminder(debtor.phone, t.fromName, t.amount).catch(
                                () => undefined,
                              )
                            }
                          />
                        ) : null}
                        <Pill
                          label="C’est remboursé"
                          on
                          color={palette.green}
                          disabled={o.busy === 'settle'}
                          onPress={() => void o.settle(t.from, t.to)}
                        />
                      </View>
                    )}
                  </View>
                );
              })}
              <View style={{ flexDirection: 'row', gap: 8 }}>
                <TextInput
                  value={title}
                  onChangeText={setTitle}
                  placeholder="Quoi ? (resto, tournée…)"
                  maxLength={EXPENSE_TITLE_MAX}
                  placeholderTextColor={theme.muted}
                  accessibilityLabel="Titre de la dépense"
                  style={{
                    flex: 1,
                    color: theme.ink,
                    borderBottomWidth: 1,
                    borderBottomColor: theme.line,
                    padding: 8,
                  }}
                />
                <TextInput
                  value={amount}
                  onChangeText={setAmount}
                  placeholder="€"
                  placeholderTextColor={theme.muted}
                  keyboardType="decimal-pad"
                  accessibilityLabel="Montant en euros"
                  style={{
                    width: 80,
                    color: theme.ink,
                    borderBottomWidth: 1,
                    borderBottomColor: theme.line,
                    padding: 8,
                  }}
                />
              </View>
              <Small>Payé par</Small>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
                <Pill
                  testID="payer-organizer"
                  label={organiserLabel}
                  on={chosenPayer === 'organizer'}
                  onPress={() => setPayer('organizer')}
                />
                {d.guests.map((g) => (
                  <Pill
                    key={g.id}
                    testID={`payer-${g.id}`}
                    label={g.isMe ? 'Moi' : g.name}
                    on={chosenPayer === g.id}
                    onPress={() => setPayer(g.id)}
                  />
                ))}
              </View>
              <Button
                label="Ajouter, partagé entre tous"
                color={palette.pink}
                loading={o.busy === 'x'}
                onPress={() => void submitExpense()}
              />
            </Section>
          </View>
        ) : null}

        {!hot ? (
          photosVisible ? (
            <>
              <Section
                title="Photos"
                badge={outing.photos.length ? String(outing.photos.length) : undefined}
                open={showPhotos}
                onToggle={() => setPhotosOpen(!showPhotos)}
              >
                {outing.photos.length ? (
                  <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 4 }}>
                    {outing.photos.map((p) => (
                      <Image
                        key={p.id}
                        testID="outing-photo"
                        source={{ uri: p.url }}
                        resizeMode="cover"
                        style={{ width: side, height: side, borderRadius: 6 }}
                      />
                    ))}
                  </View>
                ) : (
                  <Small>Tes potes déposent les leurs par le lien.</Small>
                )}
              </Section>
              {o.detected ? (
                <View style={{ gap: 8 }}>
                  <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 4 }}>
                    {o.detected.map((p) => (
                      <Pressable
                        key={p.id}
                        accessibilityRole="checkbox"
                        accessibilityState={{ checked: p.on }}
                        onPress={() => o.toggle(p.id)}
                        style={{ opacity: p.on ? 1 : 0.35 }}
                      >
                        <Image
                          source={{ uri: p.uri }}
                          style={{ width: side, height: side, borderRadius: 6 }}
                        />
                      </Pressable>
                    ))}
                  </View>
                  <Button
                    label={`Ajouter ${shown} photo${selected > 1 ? 's' : ''}`}
                    disabled={selected === 0}
                    loading={o.busy === 'upload'}
                    onPress={() => void o.upload()}
                  />
                </View>
              ) : o.noneFound ? null : (
                <Button
                  label="Retrouver mes photos de ce jour-là"
                  variant="ghost"
                  onPress={() => void o.detect()}
                />
              )}
              <Button
                label="Choisir dans ma galerie"
                variant="ghost"
                loading={o.busy === 'pick'}
                onPress={() => void o.pickFromLibrary()}
              />
              {organiser && outing.status === 'confirmed' ? (
                <Button
                  label="La sortie est terminée"
                  variant="ghost"
                  loading={o.busy === 'close'}
                  onPress={() => void o.close()}
                />
              ) : null}
            </>
          ) : (
            <Text style={{ color: theme.muted, fontSize: 13, textAlign: 'center' }}>
              Les photos s’ouvrent le jour de la sortie.
            </Text>
          )
        ) : null}

        {!hot ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void hide()}
            style={{ alignItems: 'center', padding: 12 }}
          >
            <Text style={{ color: DANGER, fontWeight: '700' }}>Supprimer de mes plans</Text>
          </Pressable>
        ) : null}
      </ScrollView>
      <Sheet visible={sheetOpen} onClose={() => setSheetOpen(false)} title="Invite tes potes">
        <Text style={{ color: theme.ink }}>
          Envoie le lien du plan où sont tes potes : ils répondent en 10 secondes, sans installer l’appli.
        </Text>
        <InviteShare message={outing.messages.invite} link={outing.link} />
      </Sheet>
    </View>
  );
}
