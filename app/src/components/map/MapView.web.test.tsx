/*
 * Checks the browser map view without a real browser. The global listener functions are replaced
 * by ones that keep message listeners in an array, and the iframe's ref gets a made-up
 * contentWindow. A test then calls the collected listeners by hand and looks at what reached
 * onSelect.
 */
import { render, screen } from '@testing-library/react-native';
import { MapView } from './MapView.web';

type Listener = (event: { source: unknown; data: unknown }) => void;

/**
 * The component compares event.source with contentWindow by identity, so the ref and the events
 * must share this one object.
 */
const frameWindow = { name: 'map frame' };
let listeners: Listener[] = [];
const win = globalThis as unknown as {
  addEventListener?: (type: string, listener: Listener) => void;
  removeEventListener?: (type: string, listener: Listener) => void;
};
const saved = { add: win.addEventListener, remove: win.removeEventListener };

beforeEach(() => {
  listeners = [];
  win.addEventListener = (type, listener) => type === 'message' && listeners.push(listener);
  // Filtering by identity empties the list only if the component removes the very function it
  // added.
  win.removeEventListener = (_type, listener) => (listeners = listeners.filter((l) => l !== listener));
});
afterEach(() => {
  win.addEventListener = saved.add;
  win.removeEventListener = saved.remove;
});

const points = [{ id: 'f2', lat: 48.12, lng: -1.67, label: 'Hugo' }];

function show(onSelect: (id: string) => void) {
  return render(<MapView points={points} center={{ lat: 48.11, lng: -1.68 }} onSelect={onSelect} />, {
    // The test renderer has no DOM nodes: without this the ref would stay null and the component
    // would drop each message.
    createNodeMock: (element) => (element.type === 'iframe' ? { contentWindow: frameWindow } : null),
  });
}

it('shows the page in a sandboxed frame that may run scripts only', () => {
  show(jest.fn());
  const frame = screen.UNSAFE_getByType('iframe' as never);
  expect(frame.props.sandbox).toBe('allow-scripts');
  expect(frame.props.srcDoc).toContain('"id":"f2"');
});

it('takes "zimomap:{id}" from its own frame only, and stops listening when removed', () => {
  const onSelect = jest.fn();
  show(onSelect);
  // Only the first event passes: the second has another source, the third lacks the prefix and the
  // fourth is no string.
  for (const listener of listeners) {
    listener({ source: frameWindow, data: 'zimomap:f2' });
    listener({ source: { name: 'another frame' }, data: 'zimomap:f9' });
    listener({ source: frameWindow, data: 'f3' });
    listener({ source: frameWindow, data: { id: 'f4' } });
  }
  expect(onSelect.mock.calls).toEqual([['f2']]);
  screen.unmount();
  expect(listeners).toEqual([]);
});
