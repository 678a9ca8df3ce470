/*
 * Merges another account into the current one in two phases: ask for the other account's email,
 * then for the code sent to it. The `phase` state decides which form is drawn, and it advances
 * only once the server call for the first step has resolved. After a successful verification the
 * session is refreshed, the totals are announced, and the sheet closes. Both calls go through the
 * same action runner, whose `busy` key tells which button shows its loading state.
 */
import { useEffect, useState } from 'react';
import { call } from '../core/client';
import { useSession } from '../core/session';
import { success } from '../shell/haptics';
import { Button, P, Sheet, Small } from '../shell/kit';
import { palette } from '../shell/theme';
import { useAction, useToast } from '../shell/toast';
import { Field } from './Field';

/**
 * French keeps the singular for 0 as well as 1, so the "s" starts at 2.
 */
const plural = (count: number) => (count > 1 ? 's' : '');

/**
 * For example, 1 friend and 3 plans give "1 pote et 3 plans récupérés".
 */
export function mergedText(friends: number, plans: number): string {
  return `Comptes fusionnés ✓ ${friends} pote${plural(friends)} et ${plans} plan${plural(plans)} récupérés`;
}

export function MergeAccountSheet({
  visible,
  onClose,
  email: givenEmail,
  onMerged,
}: {
  visible: boolean;
  onClose: () => void;
  email?: string;
  onMerged?: () => void;
}) {
  const { refresh } = useSession();
  const { busy, run } = useAction();
  const show = useToast();
  const [phase, setPhase] = useState<'address' | 'code'>('address');
  // The initial value is read on first mount only; the effect below handles an address that
  // arrives or changes later.
  const [email, setEmail] = useState(givenEmail ?? '');
  const [code, setCode] = useState('');
  const [devCode, setDevCode] = useState<string | null>(null);

  // Runs when the sheet opens or the given address changes, so reopening replaces an edited
  // address by the given one. Without a given address, what the user typed is kept.
  useEffect(() => {
    if (visible && givenEmail) setEmail(givenEmail);
  }, [visible, givenEmail]);

  // Resets the phase and the code so that the next opening starts from the email form. The typed
  // address stays.
  const close = () => {
    setPhase('address');
    setCode('');
    onClose();
  };

  const start = () =>
    run('start', async () => {
      const reply = await call('mergeStart', { body: { email } });
      // Set on every send, to null when the reply has none, so a code from an earlier send is not
      // left on display.
      setDevCode(reply?.devCode ?? null);
      setPhase('code');
      show('Code envoyé à cet email ✓');
    });

  // The order matters: a failure in the call or in the refresh skips everything after it, so the
  // sheet stays open on the code form with the typed code still there.
  const verify = () =>
    run('verify', async () => {
      const reply = await call('mergeVerify', { body: { email, code } });
      // Awaited before the message and the close, so the session has been reloaded by the time
      // `onMerged` runs.
      await refresh();
      success();
      // Missing counts are shown as 0 rather than as "undefined".
      show(mergedText(reply?.friends ?? 0, reply?.plans ?? 0));
      close();
      onMerged?.();
    });

  return (
    <Sheet visible={visible} onClose={close} title="J’ai un autre compte zimo">
      <P muted>
        Tes amis, plans, messages et photos de l’autre compte arrivent ici. L’autre compte disparaît ensuite.
      </P>
      {phase === 'address' ? (
        <>
          <Field
            testID="merge-email-input"
            accessibilityLabel="Email de l’autre compte"
            placeholder="Email de l’autre compte"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
          />
          <Button
            testID="merge-email-send"
            label="Recevoir un code"
            color={palette.orange}
            loading={busy === 'start'}
            disabled={!email.includes('@')}
            onPress={() => void start()}
          />
        </>
      ) : (
        <>
          <Small>{`Code envoyé à ${email}${devCode ? ` (dev : ${devCode})` : ''}`}</Small>
          <Field
            testID="merge-code-input"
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
            testID="merge-code-submit"
            label="Fusionner les deux comptes"
            color={palette.orange}
            loading={busy === 'verify'}
            disabled={code.replace(/\D/g, '').length < 6}
            onPress={() => void verify()}
          />
          <Button label="Changer d’email" variant="ghost" onPress={() => setPhase('address')} />
        </>
      )}
    </Sheet>
  );
}
