/*
 * Lets a signed-in user confirm the phone number on their session record by typing back a code
 * received by SMS. It renders nothing without a number, a single line once the number is proven,
 * and otherwise a start button that gives way to the code form. Both requests send the number held
 * by the session, so the form asks only for the code, and a reloaded session record is what moves
 * the display to its proven state.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Field } from '../../components/Field';
import { call } from '../../core/client';
import { useSession } from '../../core/session';
import { success } from '../../shell/haptics';
import { Button, Small } from '../../shell/kit';
import { palette } from '../../shell/theme';
import { useAction, useToast } from '../../shell/toast';
import {
  PHONE_CODE_SENT,
  PHONE_NOT_PROVEN,
  PHONE_PROVEN,
  PHONE_VERIFIED,
  codeSentText,
  isPhoneProven,
} from './texts';

/** Proves the stored number with a code sent to it; shown wherever a number matters for contacts. */
export function PhoneProof({ onProven }: { onProven?: () => void }) {
  const { me, refresh } = useSession();
  const { busy, run } = useAction();
  const show = useToast();
  const [sent, setSent] = useState(false);
  const [devCode, setDevCode] = useState<string | null>(null);
  const [code, setCode] = useState('');
  // Both returns stay below the hooks, which React needs to run in the same order on every render.
  if (!me?.phone) return null;
  if (isPhoneProven(me)) return <Small>{PHONE_PROVEN}</Small>;

  const start = () =>
    run('phone-start', async () => {
      const reply = await call('phoneProofStart', { body: { phone: me.phone ?? '' } });
      // Reached only when the request succeeds, so a failed resend keeps the form and the typed
      // code. Without a devCode in the reply, codeSentText leaves out its bracketed part.
      setDevCode(reply?.devCode ?? null);
      setCode('');
      setSent(true);
      show(PHONE_CODE_SENT);
    });

  const verify = () =>
    run('phone-verify', async () => {
      await call('phoneProofVerify', { body: { phone: me.phone ?? '', code } });
      // A rejected code throws on the line above, leaving the form open for another try. The
      // session reloads before onProven runs.
      await refresh();
      success();
      setSent(false);
      show(PHONE_VERIFIED);
      onProven?.();
    });

  return (
    <View testID="phone-proof" style={{ gap: 10 }}>
      <Small>{PHONE_NOT_PROVEN}</Small>
      {sent ? (
        <>
          <Small>{codeSentText(me.phone, devCode)}</Small>
          <Field
            testID="phone-code-input"
            accessibilityLabel="Code reçu par SMS"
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
            testID="phone-code-submit"
            label="Vérifier mon numéro"
            color={palette.orange}
            loading={busy === 'phone-verify'}
            disabled={code.replace(/\D/g, '').length < 6}
            onPress={() => void verify()}
          />
          <Button label="Renvoyer un code" variant="ghost" onPress={() => void start()} />
        </>
      ) : (
        <Button
          testID="phone-proof-start"
          label="Recevoir un code par SMS"
          variant="ghost"
          loading={busy === 'phone-start'}
          onPress={() => void start()}
        />
      )}
    </View>
  );
}
