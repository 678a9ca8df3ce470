/*
 * Draws the sign-in flow as one screen whose content changes with state.step. useOnboarding owns
 * the step, the typed values, the error and the requests; the components here only show that state
 * and call its functions. Onboarding holds the frame and the error line, StepView picks the step,
 * and Step gives them a common layout. Because the typed values live in the shared state, they
 * aren't tied to the life of a single step's component.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Field } from '../../components/Field';
import { MergeAccountSheet } from '../../components/MergeAccountSheet';
import { Button, P, Screen, Title } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { codeSentText, countDigits, looksLikeEmail, resendLabel, resendSecondsLeft } from './texts';
import { useOnboarding, type OnboardingState } from './useOnboarding';

export function Onboarding() {
  const state = useOnboarding();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // With taps set to "handled", a button reacts to the first tap while the keyboard is open
  // instead of that tap just closing it. flexGrow lets short steps sit in the middle while longer
  // ones still scroll. The error is drawn below the step, so every step gets it without its own
  // code.
  return (
    <Screen>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={{ flex: 1 }}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{
            flexGrow: 1,
            justifyContent: 'center',
            paddingTop: insets.top + 24,
            paddingBottom: insets.bottom + 24,
            paddingHorizontal: 24,
          }}
        >
          <View style={{ width: '100%', maxWidth: 440, alignSelf: 'center', gap: 14 }}>
            <Text style={{ color: theme.ink, fontSize: 40, fontWeight: '800', letterSpacing: -1.5 }}>
              zimo<Text style={{ color: palette.pink }}>.</Text>
            </Text>
            <StepView state={state} />
            {state.error ? (
              <Text
                testID="onboarding-error"
                accessibilityLiveRegion="polite"
                style={{ color: theme.warn, fontSize: 14 }}
              >
                {state.error}
              </Text>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * Title and accent form one heading in two styles, such as "Ton" and "code ?". An absent or empty
 * text leaves no paragraph behind, which the code steps use.
 */
function Step({
  title,
  accent,
  text,
  children,
}: {
  title: string;
  accent: string;
  text?: string;
  children?: ReactNode;
}) {
  return (
    <>
      <Title accent={accent}>{title}</Title>
      {text ? <P muted>{text}</P> : null}
      <View style={{ gap: 12, marginTop: 6 }}>{children}</View>
    </>
  );
}

/**
 * There is no default case, so a step added to the state needs its own case here or nothing is
 * drawn for it. Each step is a separate component: changing step unmounts the old one and its
 * autoFocus field, and the new one can take the focus.
 */
function StepView({ state }: { state: OnboardingState }) {
  switch (state.step) {
    case 'start':
      return <StartStep state={state} />;
    case 'email':
      return <EmailStep state={state} />;
    case 'code':
      return <CodeStep state={state} />;
    case 'devphone':
      return <DevPhoneStep state={state} />;
    case 'devcode':
      return <DevCodeStep state={state} />;
    case 'name':
      return <NameStep state={state} />;
    case 'myphone':
      return <MyPhoneStep state={state} />;
  }
}

function StartStep({ state }: { state: OnboardingState }) {
  const theme = useTheme();
  const { methods } = state;
  // Both sides must agree: the service has to accept Apple sign-in and appleOffered has to be
  // true. While methods is still missing this is false, and the spinner is shown instead of the
  // choices.
  const withApple = Boolean(methods?.apple) && state.appleOffered;
  // Only one button stands out. With Apple offered, the e-mail button steps back to the ghost
  // style; without it, e-mail becomes the orange primary one. The Apple button takes no loading
  // state here, so a running request shows as a spinner below the choices.
  return (
    <Step
      title="Tes potes,"
      accent="en vrai."
      text="Connecte-toi en un geste, sans mot de passe. Tes potes n’ont pas besoin de l’app pour te répondre."
    >
      {!methods ? (
        <ActivityIndicator testID="onboarding-methods-loading" color={theme.action} />
      ) : (
        <>
          {withApple ? (
            <AppleAuthentication.AppleAuthenticationButton
              buttonType={AppleAuthentication.AppleAuthenticationButtonType.CONTINUE}
              buttonStyle={
                theme.dark
                  ? AppleAuthentication.AppleAuthenticationButtonStyle.WHITE
                  : AppleAuthentication.AppleAuthenticationButtonStyle.BLACK
              }
              cornerRadius={27}
              style={{ width: '100%', height: 54 }}
              onPress={() => void state.signInWithApple()}
            />
          ) : null}
          {methods.email ? (
            <Button
              testID="onboarding-email-start"
              label="Continuer avec un email"
              variant={withApple ? 'ghost' : 'primary'}
              color={withApple ? undefined : palette.orange}
              onPress={() => state.goTo('email')}
            />
          ) : null}
          {methods.phone ? (
            <Button
              testID="onboarding-devphone-start"
              label="Code par téléphone (développement)"
              variant="ghost"
              onPress={() => state.goTo('devphone')}
            />
          ) : null}
          {state.busy ? <ActivityIndicator color={theme.action} /> : null}
        </>
      )}
    </Step>
  );
}

function EmailStep({ state }: { state: OnboardingState }) {
  // There are two ways to send. The button waits until looksLikeEmail accepts the text, while the
  // keyboard's send key calls sendEmailCode directly, so an address the button would hold back can
  // still be refused by the service and shown as the error. Capitals and autocorrection are turned
  // off because they would alter an address while it is typed.
  return (
    <Step title="Ton" accent="email ?" text="On t’envoie un code à 6 chiffres. Aucun mot de passe à retenir.">
      <Field
        testID="onboarding-email-input"
        accessibilityLabel="Adresse email"
        placeholder="lea@exemple.fr"
        value={state.email}
        onChangeText={state.setEmail}
        keyboardType="email-address"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoFocus
        returnKeyType="send"
        onSubmitEditing={() => void state.sendEmailCode()}
      />
      <Button
        testID="onboarding-email-send"
        label="Recevoir mon code"
        color={palette.orange}
        loading={state.busy}
        disabled={!looksLikeEmail(state.email)}
        onPress={() => void state.sendEmailCode()}
      />
      <Button
        testID="onboarding-email-back"
        label="Retour"
        variant="ghost"
        onPress={() => state.goTo('start')}
      />
    </Step>
  );
}

function CodeStep({ state }: { state: OnboardingState }) {
  // Worked out anew at each render from two times in the state, so the countdown moves only when
  // state.now does. Right after sending it is 60 and the label reads "Renvoyer le code (60 s)"; at
  // 0 the seconds disappear and the button is released.
  const left = resendSecondsLeft(state.resendAt, state.now);
  // The field reports to changeCode, which cleans the text and starts the check once six digits
  // are in. The button is there to try the same six digits again, for example after a failed
  // request. Resending is also blocked while busy, so a new code isn't requested in the middle of
  // a check. The one-time-code hints let the platform offer a received code above the keyboard.
  return (
    <Step title="Ton" accent="code ?">
      <CodeText text={codeSentText(state.email, state.devCode)} />
      <Field
        testID="onboarding-code-input"
        accessibilityLabel="Code reçu par email"
        placeholder="••••••"
        value={state.code}
        onChangeText={state.changeCode}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        autoFocus
        code
      />
      <Button
        testID="onboarding-code-submit"
        label="Valider"
        color={palette.orange}
        loading={state.busy}
        disabled={state.code.length !== 6}
        onPress={() => void state.verifyEmailCode(state.code)}
      />
      <Button
        testID="onboarding-code-resend"
        label={resendLabel(left)}
        variant="ghost"
        disabled={left > 0 || state.busy}
        onPress={() => void state.sendEmailCode()}
      />
      <Button
        testID="onboarding-code-change"
        label="Changer d’adresse"
        variant="ghost"
        onPress={() => state.goTo('email')}
      />
    </Step>
  );
}

/**
 * The hint is placed among the children of Step and not in its text prop, so it can sit in a View
 * with its own testID.
 */
function CodeText({ text }: { text: string }) {
  return (
    <View testID="onboarding-code-hint">
      <P muted>{text}</P>
    </View>
  );
}

function DevPhoneStep({ state }: { state: OnboardingState }) {
  // Reached from the start step only when the service lists the phone method. The number goes to
  // the service as typed, spaces included.
  return (
    <Step title="Téléphone" accent="(dev)">
      <Field
        testID="onboarding-devphone-input"
        accessibilityLabel="Numéro de téléphone"
        placeholder="06 12 34 56 78"
        value={state.devPhone}
        onChangeText={state.setDevPhone}
        keyboardType="phone-pad"
        inputMode="tel"
      />
      <Button
        testID="onboarding-devphone-send"
        label="Recevoir mon code"
        color={palette.orange}
        loading={state.busy}
        onPress={() => void state.sendDevCode()}
      />
      <Button
        testID="onboarding-devphone-back"
        label="Retour"
        variant="ghost"
        onPress={() => state.goTo('start')}
      />
    </Step>
  );
}

function DevCodeStep({ state }: { state: OnboardingState }) {
  // The code returned by the service is shown when there is one; otherwise undefined makes Step
  // leave the paragraph out. The field uses plain setCode, so nothing is sent until the button is
  // pressed, and verifyDevCode takes no argument because the code is already in the shared state.
  return (
    <Step
      title="Ton"
      accent="code ?"
      text={state.devCode ? `Mode développement : ${state.devCode}` : undefined}
    >
      <Field
        testID="onboarding-devcode-input"
        accessibilityLabel="Code"
        placeholder="123456"
        value={state.code}
        onChangeText={state.setCode}
        keyboardType="number-pad"
        inputMode="numeric"
      />
      <Button
        testID="onboarding-devcode-submit"
        label="Valider"
        color={palette.orange}
        loading={state.busy}
        onPress={() => void state.verifyDevCode()}
      />
    </Step>
  );
}

function NameStep({ state }: { state: OnboardingState }) {
  // Only this step needs to know whether the sheet is open, so the flag stays here and is gone
  // once the step is left.
  const [merging, setMerging] = useState(false);
  // A name made only of spaces trims to nothing and keeps the button off. The merge sheet stays
  // mounted and is shown through visible; closing it returns to this step with the typed name
  // intact, while a completed merge is reported to state.merged.
  return (
    <Step title="Tu" accent="t’appelles ?" text="Juste ton prénom, c’est ce que tes potes verront.">
      <Field
        testID="onboarding-name-input"
        accessibilityLabel="Prénom"
        placeholder="Léa"
        value={state.firstName}
        onChangeText={state.setFirstName}
        autoCapitalize="words"
        autoComplete="given-name"
        textContentType="givenName"
        autoFocus
      />
      <Button
        testID="onboarding-name-submit"
        label="Continuer"
        color={palette.orange}
        loading={state.busy}
        disabled={!state.firstName.trim()}
        onPress={() => void state.saveFirstName()}
      />
      <Button
        testID="onboarding-name-merge"
        label="J’ai déjà un compte zimo"
        variant="ghost"
        onPress={() => setMerging(true)}
      />
      <MergeAccountSheet visible={merging} onClose={() => setMerging(false)} onMerged={state.merged} />
    </Step>
  );
}

function MyPhoneStep({ state }: { state: OnboardingState }) {
  // The button needs nine digits, and separators don't count: "06 12 34 56" has eight and stays
  // off, one more digit turns it on. The number is optional, so "Plus tard" moves on without it,
  // but not while a save is running, since both would then try to finish the same step.
  return (
    <Step
      title="Ton"
      accent="numéro ?"
      text="C’est grâce à lui que tes potes te retrouvent sur zimo. Il n’est jamais montré à personne."
    >
      <Field
        testID="onboarding-myphone-input"
        accessibilityLabel="Ton numéro de téléphone"
        placeholder="06 12 34 56 78"
        value={state.myPhone}
        onChangeText={state.setMyPhone}
        keyboardType="phone-pad"
        inputMode="tel"
        autoComplete="tel"
        textContentType="telephoneNumber"
        autoFocus
      />
      <Button
        testID="onboarding-myphone-submit"
        label="Continuer"
        color={palette.orange}
        loading={state.busy}
        disabled={countDigits(state.myPhone) < 9}
        onPress={() => void state.saveMyPhone()}
      />
      <Button
        testID="onboarding-myphone-later"
        label="Plus tard"
        variant="ghost"
        disabled={state.busy}
        onPress={() => void state.later()}
      />
    </Step>
  );
}
