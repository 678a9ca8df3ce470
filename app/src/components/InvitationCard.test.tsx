/*
 * Checks the invitation card in two layers: the pure text helpers through tables of inputs, then
 * the drawn card through presses on nodes found by accessibility label. Each card is drawn inside
 * the safe-area and toast providers by a local `render`. The card cases share one record and give
 * each card its own mock callback, so the mock's calls show exactly what that card reported.
 */
import { fireEvent, render as draw, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ToastProvider } from '../shell/toast';
import { InvitationCard, whatLine, whoLine, type InvitationRecord } from './InvitationCard';

const PLAN: InvitationRecord = {
  organizer: { displayName: 'Hugo' },
  when: 'Ce soir · 20h',
  activity: 'Apéro',
  place: 'Le Bar',
  others: ['Léa'],
  travelMin: 12,
};

/**
 * With metrics given up front, the provider draws its children at once instead of waiting for a
 * native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function render(card: ReactElement) {
  return draw(
    <SafeAreaProvider initialMetrics={metrics}>
      <ToastProvider>{card}</ToastProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Looks the node up again on each pass, because every increment redraws the field with a new value
 * and new handlers.
 */
function step(testID: string, times: number) {
  for (let i = 0; i < times; i += 1) {
    fireEvent(screen.getByTestId(testID), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
  }
}

describe('invitation card lines', () => {
  // The first two rows differ only in case, accents or outer spaces, so the place is dropped and
  // the activity keeps its own spelling.
  it.each([
    ['Resto', 'resto ', 'Resto'],
    ['Ciné', 'Cine', 'Ciné'],
    [undefined, 'Le Bar', 'Le Bar'],
    ['Apéro', 'Le Bar', 'Apéro · Le Bar'],
    [undefined, undefined, ''],
  ])('%s at %s reads %s', (activity, place, line) => {
    expect(whatLine(activity, place)).toBe(line);
  });

  // A travel time of 0 is still printed, while undefined leaves the part out.
  it.each([
    [['Léa', 'Hugo'], undefined, '+ Léa, Hugo'],
    [['Léa', 'Hugo', 'Momo', 'Alicia'], 0, '+ Léa, Hugo, Momo et 1 · 0 min'],
    [['Léa', 'Hugo', 'Momo', 'Alicia', 'Jo', 'Zoé'], 12, '+ Léa, Hugo, Momo et 3 · 12 min'],
    [[], undefined, ''],
  ])('%j with %s min reads %s', (others, travel, line) => {
    expect(whoLine(others, travel)).toBe(line);
  });
});

describe('InvitationCard', () => {
  it.each([
    ['Je viens', 'accept'],
    ['Peut-être', 'maybe'],
    ['Pas dispo', 'refuse'],
  ])('%s reports %s', (label, kind) => {
    const onAnswer = jest.fn();
    render(<InvitationCard invitation={PLAN} onAnswer={onAnswer} />);
    expect(screen.getByText('Hugo veut te voir 👋')).toBeTruthy();
    expect(screen.getByText('Apéro · Le Bar')).toBeTruthy();
    expect(screen.getByText('+ Léa · 12 min')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(label));
    expect(onAnswer).toHaveBeenCalledWith(kind);
  });

  it('counter-proposes a range past midnight, and reopens on the range last chosen', () => {
    const onAnswer = jest.fn();
    render(<InvitationCard invitation={PLAN} onAnswer={onAnswer} />);
    fireEvent.press(screen.getByLabelText('Autre heure'));
    expect(screen.getByText('Hugo recevra ta contre-proposition.')).toBeTruthy();
    expect(screen.getByLabelText('Proposer 20h – 22h')).toBeTruthy();
    // Twelve increments move each end by 180 minutes, 15 per step: the start goes from 1200 to
    // 1380, and the end from 1320 to 1500, which wraps to 60.
    step('counter-range-start', 12);
    step('counter-range-end', 12);
    fireEvent.press(screen.getByLabelText('Proposer 23h – 1h'));
    expect(onAnswer).toHaveBeenCalledWith('alt', { start: 1380, end: 60 });

    // The sheet was closed by the proposal, yet the range survives because the card itself holds
    // it.
    fireEvent.press(screen.getByLabelText('Autre heure'));
    expect(screen.getByLabelText('Proposer 23h – 1h')).toBeTruthy();
  });

  it('closing the sheet otherwise reports nothing', () => {
    const onAnswer = jest.fn();
    render(<InvitationCard invitation={PLAN} onAnswer={onAnswer} />);
    fireEvent.press(screen.getByLabelText('Autre heure'));
    // Several nodes may carry this label, so the first match is pressed.
    fireEvent.press(screen.getAllByLabelText('Fermer')[0]!);
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('disables the four answers while busy', () => {
    const onAnswer = jest.fn();
    render(<InvitationCard invitation={PLAN} onAnswer={onAnswer} busy />);
    // The testing library honours `disabled`, so this press must not reach the handler.
    fireEvent.press(screen.getByLabelText('Je viens'));
    expect(onAnswer).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Autre heure').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('in the joinable form offers one button that reports accept', () => {
    const onAnswer = jest.fn();
    render(<InvitationCard invitation={PLAN} onAnswer={onAnswer} joinable />);
    expect(screen.getByText('Hugo fait un plan, ouvert aux potes')).toBeTruthy();
    expect(screen.queryByLabelText('Peut-être')).toBeNull();
    fireEvent.press(screen.getByLabelText('Je viens aussi'));
    expect(onAnswer).toHaveBeenCalledWith('accept');
  });
});
