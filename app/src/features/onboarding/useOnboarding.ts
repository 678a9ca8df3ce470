/*
 * Drives the sign-in steps as one hook, holding the form fields and the current step and returning
 * them with the actions that move the flow on. Actions that send or save something run through
 * act, as one shared mutation, so busy and error describe the latest of them. E-mail code, phone
 * code and Apple all meet in continueAfterSignIn, which opens the session and lets afterSignIn
 * choose what follows. The user ref carries the freshest record between steps, and finish reads it
 * before leaving for '/bienvenue'.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import type { SignedIn } from '@zimo/contract';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import type { Me, MeUpdate } from '../../core/records';
import { useSession } from '../../core/session';
import { startOver } from '../../shell/Gate';
import { landing } from '../welcome/pendingFriend';
import {
  FALLBACK_METHODS,
  RESEND_DELAY_MS,
  afterSignIn,
  codeDigits,
  finishingPatch,
  initialStep,
  readMethods,
  type Step,
} from './texts';

type SignInReply = SignedIn;

const APPLE_CANCELED = 'ERR_REQUEST_CANCELED';

/**
 * Anything can be thrown, so the message is used only when it is a non-empty string; otherwise a
 * generic word is shown.
 */
function stepFailure(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Erreur';
}

export function useOnboarding() {
  const router = useRouter();
  const { me, signIn, update } = useSession();
  // The initialiser runs on the first render only, so a later change of me does not move the user
  // to another step.
  const [step, setStep] = useState<Step>(() => initialStep(me));
  const [appleOffered, setAppleOffered] = useState(false);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [devPhone, setDevPhone] = useState('');
  const [myPhone, setMyPhone] = useState('');
  const [firstName, setFirstName] = useState('');
  const [devCode, setDevCode] = useState<string | null>(null);
  const [resendAt, setResendAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // A ref changes at once, whereas busy waits for the next render. changeCode needs the immediate
  // value to avoid sending a code twice.
  const busyRef = useRef(false);
  const user = useRef<Me | null>(me);
  // A null me does not erase the ref, so a record received from a sign-in reply survives renders
  // where the session has none yet.
  if (me) user.current = me;

  // Signing in must not wait on retries: without an answer, the e-mail is offered.
  const methodsQuery = useQuery({
    queryKey: keys.authMethods,
    queryFn: async () => readMethods(await call('authMethods')),
    retry: false,
    placeholderData: undefined,
  });
  // Null means the answer is still awaited, which differs from an answer with every method off.
  // The fallback applies only after a failure with no data.
  const methods = methodsQuery.data ?? (methodsQuery.isError ? FALLBACK_METHODS : null);

  useEffect(() => {
    // Unmounting clears the flag, so a late answer no longer touches the state.
    let alive = true;
    if (Platform.OS === 'ios') {
      AppleAuthentication.isAvailableAsync()
        .then((available) => alive && setAppleOffered(available))
        .catch(() => undefined);
    }
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (step !== 'code') return;
    // The clock stood still during the other steps, so it is set at once instead of showing an old
    // time until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [step]);

  // The mutation's variable is the action itself, which lets every step share one pending flag and
  // one error.
  const stepAction = useMutation({ mutationFn: (action: () => Promise<void>) => action() });
  const { mutateAsync: runStep, reset: clearStepError } = stepAction;
  const busy = stepAction.isPending;
  const error = stepAction.isError ? stepFailure(stepAction.error) : null;

  // The promise returned here does not reject, so callers may ignore it. The ref is released in
  // finally, after success and failure alike.
  const act = useCallback(
    async (action: () => Promise<void>) => {
      busyRef.current = true;
      try {
        await runStep(action);
      } catch {
        // Shown by the step, from the mutation's error.
      } finally {
        busyRef.current = false;
      }
    },
    [runStep],
  );

  const save = useCallback(
    async (fields: MeUpdate): Promise<Me> => {
      const next = await update(fields);
      // Updated here rather than on the next render, because finish may run straight after and
      // must see the saved fields.
      user.current = next;
      return next;
    },
    [update],
  );

  const finish = useCallback(async () => {
    const patch = finishingPatch(user.current);
    // A failed save of the default week is swallowed so that it cannot keep the user from leaving
    // the flow.
    if (patch) await save(patch).catch(() => undefined);
    startOver(router, '/bienvenue');
  }, [router, save]);

  /** A returning user who came by a friend's public link lands on adding that friend. */
  const home = useCallback(async () => startOver(router, await landing()), [router]);

  const continueAfterSignIn = useCallback(
    async (reply: SignInReply, appleFirstName?: string | null) => {
      // The session must have the token before any following step saves to the record, so this is
      // awaited first.
      await signIn(reply.token, reply.user);
      user.current = reply.user;
      switch (afterSignIn(reply.user, reply.created)) {
        case 'home':
          await home();
          return;
        case 'name':
          // Set before the step changes, so the name field opens already filled in.
          if (appleFirstName) setFirstName(appleFirstName);
          setStep('name');
          return;
        case 'finish':
          await finish();
          return;
        case 'myphone':
          setStep('myphone');
      }
    },
    [signIn, home, finish],
  );

  // The state changes only after the server has replied, so a refused address leaves the step and
  // the countdown as they were.
  const sendEmailCode = useCallback(
    () =>
      act(async () => {
        const reply = await call('emailStart', { body: { email }, anonymous: true });
        setDevCode(reply?.devCode ?? null);
        setCode('');
        // One reading of the clock serves both values, so the countdown starts at exactly 60 s.
        const sentAt = Date.now();
        setNow(sentAt);
        setResendAt(sentAt + RESEND_DELAY_MS);
        setStep('code');
      }),
    [act, email],
  );

  const verifyEmailCode = useCallback(
    (digits: string) =>
      act(async () => {
        // A token kept from a session that did not reload would turn this sign-in into linking the address.
        const reply = await call('emailVerify', { body: { email, code: digits }, anonymous: true });
        // The check also narrows the reply's type, so that continueAfterSignIn receives a real
        // sign-in.
        if (!('token' in reply)) throw new Error('Réponse inattendue du serveur');
        await continueAfterSignIn(reply);
      }),
    [act, email, continueAfterSignIn],
  );

  const changeCode = useCallback(
    (text: string) => {
      const digits = codeDigits(text);
      setCode(digits);
      // The sixth digit sends the code without a button. The digits are passed as an argument
      // because the code state still holds the previous text here. While another action runs, the
      // text is kept but not sent.
      if (digits.length === 6 && !busyRef.current) void verifyEmailCode(digits);
    },
    [verifyEmailCode],
  );

  const signInWithApple = useCallback(
    () =>
      act(async () => {
        let credential: AppleAuthentication.AppleAuthenticationCredential;
        try {
          credential = await AppleAuthentication.signInAsync({
            requestedScopes: [
              AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
              AppleAuthentication.AppleAuthenticationScope.EMAIL,
            ],
          });
        } catch (failure) {
          // Closing Apple's sheet is not an error: returning normally lets the action succeed with
          // no message.
          if ((failure as { code?: unknown } | null)?.code === APPLE_CANCELED) return;
          throw failure;
        }
        if (!credential.identityToken) throw new Error('Connexion Apple incomplète, réessaie');
        const givenName = credential.fullName?.givenName ?? null;
        const reply = (await call('apple', {
          body: { identityToken: credential.identityToken, firstName: givenName },
        })) as SignInReply;
        await continueAfterSignIn(reply, givenName);
      }),
    [act, continueAfterSignIn],
  );

  const sendDevCode = useCallback(
    () =>
      act(async () => {
        const reply = await call('phoneStart', { body: { phone: devPhone } });
        setDevCode(reply?.devCode ?? null);
        setCode('');
        setStep('devcode');
      }),
    [act, devPhone],
  );

  const verifyDevCode = useCallback(
    () =>
      act(async () => {
        const reply = await call('phoneVerify', { body: { phone: devPhone, code } });
        await continueAfterSignIn(reply);
      }),
    [act, devPhone, code, continueAfterSignIn],
  );

  const saveFirstName = useCallback(
    () =>
      act(async () => {
        const updated = await save({ firstName: firstName.trim(), city: 'Rennes' });
        // The decision uses the record returned by the save, since the session's copy in this
        // closure dates from before it.
        if (updated.phone) await finish();
        else setStep('myphone');
      }),
    [act, save, firstName, finish],
  );

  const saveMyPhone = useCallback(
    () =>
      act(async () => {
        await save({ phone: myPhone });
        await finish();
      }),
    [act, save, myPhone, finish],
  );

  const later = useCallback(() => act(finish), [act, finish]);

  const goTo = useCallback(
    (next: Step) => {
      // The error belongs to the shared mutation, so without this the old step's message would
      // appear on the next one.
      clearStepError();
      setStep(next);
    },
    [clearStepError],
  );

  const merged = useCallback(() => void home(), [home]);

  return {
    step,
    methods,
    appleOffered,
    email,
    setEmail,
    code,
    setCode,
    changeCode,
    devPhone,
    setDevPhone,
    myPhone,
    setMyPhone,
    firstName,
    setFirstName,
    devCode,
    resendAt,
    now,
    busy,
    error,
    goTo,
    sendEmailCode,
    verifyEmailCode,
    signInWithApple,
    sendDevCode,
    verifyDevCode,
    saveFirstName,
    saveMyPhone,
    later,
    merged,
  };
}

export type OnboardingState = ReturnType<typeof useOnboarding>;
