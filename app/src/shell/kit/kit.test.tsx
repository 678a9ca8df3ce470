/*
 * Tests the kit through its public index, mostly by rendering a component and reading the style or
 * behaviour a user would meet. Every test runs with a dark system appearance, which is why the
 * expected colours come from darkTheme. The header test needs a real router, and the confirmation
 * test replaces the native alert and presses its buttons by hand.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Alert, Text, View, useColorScheme, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { darkTheme, palette } from '../theme';
import { Avatar, BackHeader, Button, Pill, SettingRow, confirmAction, onColor } from '.';

beforeEach(() => {
  // The system appearance of the test renderer is light unless told otherwise.
  jest.mocked(useColorScheme).mockReturnValue('dark');
});

/**
 * A style may be one object or an array; merging the array left to right lets later entries win,
 * as React Native does.
 */
const textColour = (label: string) => {
  const style = screen.getByText(label).props.style as { color?: string } | { color?: string }[];
  return (Array.isArray(style) ? Object.assign({}, ...style) : style).color;
};

describe('contrast rule', () => {
  it.each([
    [palette.orange, palette.night],
    [palette.green, palette.night],
    [palette.pink, palette.night],
    [palette.lavender, palette.night],
    [palette.blue, '#FFFFFF'],
    ['#000000', '#FFFFFF'],
  ])('text on %s is %s', (background, text) => {
    expect(onColor(background)).toBe(text);
  });
});

describe('Pill and Button', () => {
  // The undefined row covers the default fill, where the text comes from the theme and not from
  // onColor.
  it.each([
    ['#2E3CF0', '#FFFFFF'],
    ['#8CCB7A', palette.night],
    [undefined, darkTheme.onAction],
  ])('a selected pill coloured %s writes in %s', (color, text) => {
    render(<Pill label="Ce soir" on color={color} />);
    expect(textColour('Ce soir')).toBe(text);
  });

  // The colour given here would call for white text if the pill were on, so this shows that color
  // is ignored while it is off.
  it('an unselected pill writes in ink', () => {
    render(<Pill label="Demain" color="#2E3CF0" />);
    expect(textColour('Demain')).toBe(darkTheme.ink);
  });

  it('a loading button stays opaque but ignores presses; a disabled one too, dimmed', async () => {
    const user = userEvent.setup();
    // Both buttons share one spy, so a single check covers both.
    const press = jest.fn();
    render(
      <View>
        <Button testID="loading" label="Envoyer" loading onPress={press} />
        <Button testID="disabled" label="Valider" disabled onPress={press} />
      </View>,
    );
    await user.press(screen.getByTestId('loading'));
    await user.press(screen.getByTestId('disabled'));
    expect(press).not.toHaveBeenCalled();
    // Button dims for disabled only, so loading alone must leave the opacity at 1.
    expect(screen.getByTestId('loading')).toHaveStyle({ opacity: 1 });
    expect(screen.getByTestId('disabled')).toHaveStyle({ opacity: 0.5 });
  });
});

describe('rows and avatars', () => {
  // Each row has an action, so danger alone decides whether the chevron shows.
  it.each([
    [false, true],
    [true, false],
  ])('a row with an action and danger %s shows a chevron: %s', (danger, chevron) => {
    render(
      <SettingRow icon="log-out-outline" label="Se déconnecter" danger={danger} onPress={() => undefined} />,
    );
    expect(screen.queryByTestId('chevron') !== null).toBe(chevron);
  });

  it('draws "?" on a #C5CAFF disc for the name "?" without photo', () => {
    render(<Avatar name="?" />);
    expect(screen.getByText('?')).toBeTruthy();
    // Climbs from the text to the disc that holds it; an extra wrapper in Avatar would break this
    // path.
    expect(screen.getByText('?').parent?.parent).toHaveStyle({ backgroundColor: '#C5CAFF' });
  });
});

describe('BackHeader', () => {
  // With initial metrics the provider renders its children at once instead of waiting for a native
  // measurement that never comes in a test.
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  const Pushed = () => (
    <SafeAreaProvider initialMetrics={metrics}>
      <BackHeader title="Réglages" />
    </SafeAreaProvider>
  );
  const Home = () => <Text>Accueil</Text>;

  it('replaces the route with / on a screen opened directly', () => {
    // Starting at /reglages leaves no earlier screen in the history, which forces the replace
    // branch of goBack.
    const router = renderRouter({ index: Home, reglages: Pushed }, { initialUrl: '/reglages' });
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Accueil')).toBeTruthy();
  });
});

describe('confirmAction', () => {
  // The index is the button's place in the array given to Alert.alert, so reordering the buttons
  // in confirmAction breaks these rows.
  it.each([
    [0, false],
    [1, true],
  ])('pressing button %i of "Annuler" then the action answers %s', async (index, answer) => {
    // The stub shows nothing and presses nothing, so the promise stays pending until the test
    // calls a handler.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const pending = confirmAction('Supprimer ?', 'C’est définitif.', 'Supprimer');
    // Can be read without awaiting, because a promise runs its executor at once and the alert call
    // is made there.
    const buttons = alert.mock.calls[0]?.[2] as AlertButton[];
    expect(buttons.map((button) => [button.text, button.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Supprimer', 'destructive'],
    ]);
    buttons[index]?.onPress?.();
    await expect(pending).resolves.toBe(answer);
    // Gives the next row a fresh spy, so that calls[0] is its own call.
    alert.mockRestore();
  });
});
