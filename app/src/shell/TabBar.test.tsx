/*
 * Tests the bar in two settings: inside the whole app, where the unread counters decide its dots,
 * and alone with fixed routes, where presses are reported to a mock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { json, mockFetch } from '../../jest/mockFetch';
import { setToken } from '../core/api';
import { TabBar } from './TabBar';

// Has to exceed the 15 s wait below, since jest's default of 5 s would end the test first.
jest.setTimeout(30_000);

/**
 * SafeAreaProvider draws its children only once it has measurements, and no native side delivers
 * them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const routes = ['index', 'amis', 'organiser', 'messages', 'profil'].map((name) => ({ key: name, name }));

// Three messages mark Messages and one request marks Amis; the dot shows up in the label as the
// suffix "nouveau".
it('puts dots on Amis and Messages only, from the unread counters', async () => {
  await setToken('tok');
  mockFetch({
    'GET /me': json({ id: 'u1', firstName: 'Léa', displayName: 'Léa' }),
    'GET /conversations/unread': json({ messages: 3, invitations: 0, requests: 1 }),
  });
  renderRouter('./src/screens', { initialUrl: '/' });
  expect(await screen.findByLabelText('Messages, nouveau', {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByLabelText('Amis, nouveau')).toBeTruthy();
  expect(screen.getByLabelText('Accueil')).toBeTruthy();
  expect(screen.getByLabelText('Profil')).toBeTruthy();
  expect(screen.queryByTestId('tab-dot-index')).toBeNull();
});

describe('pressing a position', () => {
  const mount = (index: number, onSelect: (name: string) => void) =>
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <TabBar routes={routes} index={index} onSelect={onSelect} />
      </SafeAreaProvider>,
    );

  // Index 0 is the route named index, labelled Accueil, so pressing it must not call onSelect.
  it('does nothing on the selected tab and switches otherwise', () => {
    const onSelect = jest.fn();
    mount(0, onSelect);
    fireEvent.press(screen.getByLabelText('Accueil'));
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Amis'));
    expect(onSelect).toHaveBeenCalledWith('amis');
  });

  // The accessible name differs from the route title, and no visible text may show that title.
  it('offers the + button by its spoken label only', () => {
    const onSelect = jest.fn();
    mount(0, onSelect);
    const plus = screen.getByRole('button', { name: 'Organiser une sortie' });
    expect(screen.queryByText('Organiser')).toBeNull();
    fireEvent.press(plus);
    expect(onSelect).toHaveBeenCalledWith('organiser');
  });

  it('skips a position the navigator does not have', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <TabBar routes={routes.filter((route) => route.name !== 'messages')} index={0} onSelect={jest.fn()} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByLabelText('Messages')).toBeNull();
    // Five routes without messages leave four, and organiser has the button role, so three tabs
    // remain.
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });
});
