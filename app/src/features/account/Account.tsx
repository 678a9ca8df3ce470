/*
 * Shows the account screen, where the user links an email, merges a second account and saves a
 * phone number. Linking takes two steps on one form: an address is sent, then the code received is
 * checked. When the address already belongs to another account, the flow moves to the merge sheet
 * with that address filled in. Requests go through `run`, whose key tells the buttons which one is
 * loading. The session's `me` decides what is drawn, so a successful link refreshes it.
 */
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Field } from '../../components/Field';
import { MergeAccountSheet } from '../../components/MergeAccountSheet';
import { ApiError } from '../../core/api';
import { call } from '../../core/client';
import { useSession } from '../../core/session';
import { BackHeader, Button, H2, P, Screen, SettingGroup, SettingRow, Small } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { useAction, useToast } from '../../shell/toast';
import { PhoneProof } from '../phoneProof/PhoneProof';
import { CODE_SENT, EMAIL_LINKED, PHONE_SAVED, canSavePhone, linkHeading, phoneShown } from './texts';

function Card({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <View
      style={{
        borderRadius: radius.card,
        borderWidth: 1,
        borderColor: theme.line,
        backgroundColor: theme.card,
        padding: 16,
        gap: 10,
      }}
    >
      {children}
    </View>
  );
}

export function Account() {
  const { me, refresh, update } = useSession();
  const router = useRouter();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // `busy` holds the key of the running action: both email buttons watch 'mail' and the phone
  // button watches 'phone', so saving a number does not show the email form as loading.
  const { busy, run } = useAction();
  const show = useToast();
  // Shared by both steps and the merge sheet. The address field is hidden during the code step, so
  // `link` sends the same address that received the code.
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Selects the step of the email form: false shows the address field, true the code field. The
  // whole form is drawn only while `me.email` is empty.
  const [codeShown, setCodeShown] = useState(false);
  const [devCode, setDevCode] = useState<string | null>(null);
  // Opened in two ways: by the merge row, or by `link` when the address is taken. An empty address
  // is passed to the sheet as undefined.
  const [mergeOpen, setMergeOpen] = useState(false);
  // Computed on the first render only, so a later change of `me` does not overwrite what the user
  // is typing. `me` may still be null at that point, hence the optional access.
  const [phone, setPhone] = useState(() => phoneShown(me?.phone));
  // Must stay below the hooks: React needs the same hooks in the same order at each render,
  // including those without a session.
  if (!me) return <Screen />;

  const sendCode = () =>
    run('mail', async () => {
      const reply = await call('emailStart', { body: { email } });
      // Null replaces any code kept from an earlier request when this reply has none; the form
      // then leaves out the development line.
      setDevCode(reply?.devCode ?? null);
      // Runs only after the service has accepted the request, so a failure leaves the user on the
      // address step, free to correct it and try again.
      setCodeShown(true);
      show(CODE_SENT);
    });

  // Three outcomes: success refreshes the session and confirms, a 409 opens the merge sheet, and
  // any other error is thrown on to `run`.
  const link = () =>
    run('mail', async () => {
      try {
        await call('emailVerify', { body: { email, code } });
      } catch (error) {
        // The address belongs to another account: offer to bring that account here instead.
        if (!(error instanceof ApiError && error.status === 409)) throw error;
        // Puts the form back on the address step behind the sheet, so closing the sheet without
        // merging lets the user try another address. `email` is kept because the sheet receives
        // it.
        setCodeShown(false);
        setMergeOpen(true);
        // Leaves before the refresh and the success message, since nothing has been linked.
        return;
      }
      // Awaited before the confirmation: the form gives way to the linked address only once
      // `me.email` is set. If the refresh fails, the code step stays and no success is shown.
      await refresh();
      setCodeShown(false);
      show(EMAIL_LINKED);
    });

  // Sends the text as typed; the button is enabled only when `canSavePhone` accepts it. The
  // message is handed to `run` here, whereas the email actions show theirs themselves because
  // their outcome varies.
  const savePhone = () => run('phone', () => update({ phone }), PHONE_SAVED);

  return (
    <Screen>
      <BackHeader title="Mon compte" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: 16, paddingBottom: insets.bottom + 32, gap: 20 }}
      >
        <SettingGroup title="Profil">
          <SettingRow
            testID="row-profil"
            icon="person-circle-outline"
            label="Photo, nom, surnom, @pseudo"
            value={me.username ? `@${me.username}` : null}
            onPress={() => router.push('/profil/modifier')}
            last
          />
        </SettingGroup>

        <View style={{ gap: 8 }}>
          <H2>Connexion</H2>
          <Card>
            {me.apple ? <P>✓ Connexion avec Apple</P> : null}
            {me.email ? <P>{`✓ Email : ${me.email}`}</P> : null}
            <Small>Pas de mot de passe : tu te connectes avec Apple ou un code reçu par email.</Small>
            {!me.email ? (
              <View testID="email-link" style={{ gap: 10, marginTop: 6 }}>
                <Text style={{ color: theme.ink, fontWeight: '700', fontSize: 15 }}>{linkHeading(me)}</Text>
                <Small>Pour retrouver ce compte si tu changes de téléphone.</Small>
                {!codeShown ? (
                  <>
                    <Field
                      testID="link-email-input"
                      accessibilityLabel="Ton email"
                      placeholder="prenom@exemple.fr"
                      value={email}
                      onChangeText={setEmail}
                      keyboardType="email-address"
                      inputMode="email"
                      autoCapitalize="none"
                      autoCorrect={false}
                    />
                    <Button
                      testID="link-email-send"
                      label="Recevoir un code"
                      color={palette.orange}
                      loading={busy === 'mail'}
                      onPress={() => void sendCode()}
                    />
                  </>
                ) : (
                  <>
                    {devCode ? <Small>{`Mode développement : ${devCode}`}</Small> : null}
                    <Field
                      testID="link-code-input"
                      accessibilityLabel="Code reçu par email"
                      placeholder="Code à 6 chiffres"
                      value={code}
                      onChangeText={setCode}
                      keyboardType="number-pad"
                      inputMode="numeric"
                      autoComplete="one-time-code"
                      textContentType="oneTimeCode"
                      maxLength={6}
                    />
                    <Button
                      testID="link-code-submit"
                      label="Relier cet email"
                      color={palette.orange}
                      loading={busy === 'mail'}
                      onPress={() => void link()}
                    />
                  </>
                )}
              </View>
            ) : null}
          </Card>
        </View>

        <SettingGroup title="Deux comptes ?">
          <SettingRow
            testID="row-merge"
            icon="git-merge-outline"
            label="J’ai un autre compte zimo"
            value="fusionner"
            onPress={() => setMergeOpen(true)}
            last
          />
        </SettingGroup>

        <View style={{ gap: 8 }}>
          <H2>Mon numéro</H2>
          <Small>Pour que tes amis te retrouvent quand ils importent leurs contacts. Jamais affiché.</Small>
          <Field
            testID="phone-input"
            accessibilityLabel="Mon numéro de téléphone"
            placeholder="06 12 34 56 78"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            inputMode="tel"
            autoComplete="tel"
            textContentType="telephoneNumber"
          />
          <Button
            testID="phone-save"
            label="Enregistrer mon numéro"
            variant="ghost"
            loading={busy === 'phone'}
            disabled={!canSavePhone(phone)}
            onPress={() => void savePhone()}
          />
          <PhoneProof />
        </View>
      </ScrollView>
      <MergeAccountSheet visible={mergeOpen} onClose={() => setMergeOpen(false)} email={email || undefined} />
    </Screen>
  );
}
