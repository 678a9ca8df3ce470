/*
 * Checks the toasts and the action runner through small components that expose their state as
 * text. Toast timing runs on fake timers, with figures that follow from 2600 ms visible plus 200
 * ms of fade-out. The runner tests settle promises by hand or through failing work, then read the
 * busy key, the result and the toast. A table of errors fixes which message each kind of failure
 * gives.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { mockFetch } from '../../jest/mockFetch';
import { api, ApiError } from '../core/api';
import { Button } from './kit';
import { GENERIC_FAILURE, NO_CONNECTION, ToastProvider, failureMessage, useAction, useToast } from './toast';

/**
 * Given as initial metrics, so the provider can draw its children at once without waiting for a
 * native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Shows() {
  const show = useToast();
  return (
    <>
      <Pressable testID="first" onPress={() => show('Premier')} />
      <Pressable testID="second" onPress={() => show('Second', 'error')} />
    </>
  );
}

function Runs({ work, successText }: { work: () => Promise<string>; successText?: string }) {
  const { busy, run } = useAction();
  // Starts empty, and String(value) writes a missing result as "undefined", so a run that ended in
  // failure differs from one that has not ended.
  const [result, setResult] = useState('');
  return (
    <>
      <Text testID="busy">{busy ?? 'rien'}</Text>
      <Text testID="result">{result}</Text>
      <Button
        testID="send"
        label="Envoyer"
        loading={busy === 'send'}
        onPress={() => void run('send', work, successText).then((value) => setResult(String(value)))}
      />
    </>
  );
}

const mount = (children: React.ReactNode) =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ToastProvider>{children}</ToastProvider>
    </SafeAreaProvider>,
  );

/**
 * The async act also lets promise callbacks and the state updates they cause settle before the
 * next expectation.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/**
 * A promise settled from outside, to hold an action midway. The executor runs synchronously, so
 * both functions are assigned before the return, which is what the `!` marks promise to the
 * compiler.
 */
const deferred = () => {
  let resolve!: (value: string) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
};

describe('toasts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('replaces a toast at once and keeps the new one for its own full time', async () => {
    mount(<Shows />);
    fireEvent.press(screen.getByTestId('first'));
    expect(screen.getByText('Premier')).toBeTruthy();
    await advance(1000);
    fireEvent.press(screen.getByTestId('second'));
    expect(screen.queryByText('Premier')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();

    // Now at 3500 ms. The first toast's timer was due at 2600, so "Second" would be gone by now
    // had that timer not been cleared.
    await advance(2500);
    expect(screen.getByText('Second')).toBeTruthy();
    // 2500 + 300 = 2800 ms after the second press: 2600 visible plus 200 of fade.
    await advance(300);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('stops a fade-out when a new toast comes', async () => {
    mount(<Shows />);
    fireEvent.press(screen.getByTestId('first'));
    // 100 ms into the first toast's fade-out. Stopping that fade must report it as unfinished, or
    // its callback would remove the new toast.
    await advance(2600 + 100);
    fireEvent.press(screen.getByTestId('second'));
    await advance(2500);
    expect(screen.getByText('Second')).toBeTruthy();
    await advance(300);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('does nothing outside its provider', () => {
    // Rendered without mount, so useToast gets the context's default `show`, which does nothing.
    render(<Shows />);
    fireEvent.press(screen.getByTestId('first'));
    expect(screen.queryByText('Premier')).toBeNull();
  });
});

describe('action runner', () => {
  it('marks the action busy, then gives the result and the success toast', async () => {
    const work = deferred();
    mount(<Runs work={() => work.promise} successText="Envoyé ✓" />);
    fireEvent.press(screen.getByTestId('send'));
    expect(screen.getByTestId('busy')).toHaveTextContent('send');
    // Resolving inside an async act lets the runner pass its `finally`, which clears the busy key,
    // before the checks.
    await act(async () => work.resolve('fait'));
    expect(screen.getByTestId('busy')).toHaveTextContent('rien');
    expect(screen.getByTestId('result')).toHaveTextContent('fait');
    expect(screen.getByTestId('toast')).toHaveTextContent('Envoyé ✓');
  });

  it('shows nothing for a success without text', async () => {
    mount(<Runs work={async () => 'fait'} />);
    await act(async () => fireEvent.press(screen.getByTestId('send')));
    expect(screen.getByTestId('result')).toHaveTextContent('fait');
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  // A thrown string has no message property and an empty message counts as none, so both fall back
  // to the generic text.
  it.each([
    ['the service message of an ApiError', new ApiError(400, 'Adresse invalide'), 'Adresse invalide'],
    ['the generic text for a failure without message', new Error(''), GENERIC_FAILURE],
    ['the generic text for a thrown value', 'oups', GENERIC_FAILURE],
  ])('a failure shows %s and reaches no further', async (_title, failure, text) => {
    // Stands for the steps after a failed one: the rejection leaves `work` at the await, so this
    // must not be called.
    const after = jest.fn();
    const failingStep = async () => {
      throw failure;
    };
    const work = async () => {
      await failingStep();
      after();
      return 'jamais';
    };
    mount(<Runs work={work} />);
    await act(async () => fireEvent.press(screen.getByTestId('send')));
    expect(screen.getByTestId('toast')).toHaveTextContent(text);
    // The runner swallows the error and resolves to undefined; callers have to treat that value as
    // "failed".
    expect(screen.getByTestId('result')).toHaveTextContent('undefined');
    expect(screen.getByTestId('busy')).toHaveTextContent('rien');
    expect(after).not.toHaveBeenCalled();
  });

  // Order matters in failureMessage: a fetch failure is itself a TypeError, so the transport check
  // comes before the one for program faults. The wording counts only on a TypeError, which is why
  // an ApiError saying "Network down" keeps its own text.
  it.each([
    ['a phone without network', new TypeError('Network request failed'), NO_CONNECTION],
    ['Chrome without network', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['Safari without network', new TypeError('Load failed'), NO_CONNECTION],
    [
      'Firefox without network',
      new TypeError('NetworkError when attempting to fetch resource.'),
      NO_CONNECTION,
    ],
    [
      'a request given up',
      Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }),
      NO_CONNECTION,
    ],
    [
      'a request timed out',
      Object.assign(new Error('signal timed out'), { name: 'TimeoutError' }),
      NO_CONNECTION,
    ],
    ['a program fault', new TypeError('Cannot read properties of undefined'), GENERIC_FAILURE],
    [
      'a refusal of the service',
      new ApiError(404, 'Cette adresse n’existe pas'),
      'Cette adresse n’existe pas',
    ],
    ['a refusal worded about the network', new ApiError(502, 'Network down'), 'Network down'],
    ['a check of the app', new Error('Choisis au moins un jour'), 'Choisis au moins un jour'],
  ])('%s reads in French', (_title, failure, text) => {
    expect(failureMessage(failure)).toBe(text);
  });

  it('says there is no connection when a request to the service gets no answer', async () => {
    // Goes through `api` rather than a hand-made error, so the test also covers the error in the
    // form `api` passes it on.
    mockFetch().offline('GET /me');
    mount(<Runs work={() => api<string>('/me')} />);
    await act(async () => fireEvent.press(screen.getByTestId('send')));
    expect(screen.getByTestId('toast')).toHaveTextContent(NO_CONNECTION);
  });

  // `run` does not refuse a second call itself; the protection rests on the button getting
  // `loading` while its key is busy.
  it('ignores presses while its button spins', async () => {
    const user = userEvent.setup();
    const work = deferred();
    const start = jest.fn(() => work.promise);
    mount(<Runs work={start} />);
    await user.press(screen.getByTestId('send'));
    await user.press(screen.getByTestId('send'));
    expect(start).toHaveBeenCalledTimes(1);
    // Ends the pending action inside act, so that its last state updates do not land after the
    // test.
    await act(async () => work.resolve('fait'));
  });
});
