/*
 * Renders the native map view and checks what it hands to its web view: the page text, the message
 * handler and the box around it. The tests read props off the element with test id "map-view" and
 * call onMessage by hand, so the page's own script does not run here.
 */
import { render, screen } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';
import { MapView } from './MapView';
import type { MapPoint } from './mapPage';

const points: MapPoint[] = [
  { id: 'me', lat: 48.11, lng: -1.68, label: 'Toi', initial: 'T' },
  { id: 'f2', lat: 48.12, lng: -1.67, label: 'Hugo' },
];
const center = { lat: 48.11, lng: -1.68 };

/**
 * Looks the element up again at each call, so after a rerender it gives the page written for the
 * latest props and theme.
 */
function page(): string {
  return (screen.getByTestId('map-view').props.source as { html: string }).html;
}

it('hands every message of the page to the selection action unchanged', () => {
  const onSelect = jest.fn();
  render(<MapView points={points} center={center} onSelect={onSelect} />);
  screen.getByTestId('map-view').props.onMessage({ nativeEvent: { data: 'f2' } });
  expect(onSelect.mock.calls).toEqual([['f2']]);
  expect(page()).toContain('"id":"f2"');
});

it('is a 360-point rounded box unless told otherwise, without scrolling or extra windows', () => {
  const { rerender } = render(<MapView points={points} center={center} />);
  const box = () => screen.getByTestId('map-box');
  expect(box()).toHaveStyle({ height: 360, borderRadius: 24, overflow: 'hidden' });
  expect(screen.getByTestId('map-view').props).toMatchObject({
    scrollEnabled: false,
    setSupportMultipleWindows: false,
  });
  rerender(<MapView points={points} center={center} height={500} />);
  expect(box()).toHaveStyle({ height: 500 });
});

it('a change of theme writes a new page with the other style', () => {
  // jest.mocked only changes the type: useColorScheme must already be a mock function at this
  // point.
  jest.mocked(useColorScheme).mockReturnValue('dark');
  const { rerender } = render(<MapView points={points} center={center} />);
  expect(page()).toContain('styles/dark');
  jest.mocked(useColorScheme).mockReturnValue('light');
  rerender(<MapView points={points} center={center} />);
  expect(page()).toContain('styles/positron');
  // The closing brace ties the colour to the end of its CSS rule, where the page writes the
  // background.
  expect(page()).toContain('background:#F4F2EE}');
});
