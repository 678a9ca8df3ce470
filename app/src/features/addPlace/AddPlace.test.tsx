import type { LinkPreview, Place } from '@zimo/contract';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { imagePickerMock } from '../../../jest/devices';
import { organizeParams, renderExplore } from '../../../jest/exploreHarness';
import { signedInUser } from '../../../jest/fixtures';
import { json, mockFetch, type FetchMock } from '../../../jest/mockFetch';

jest.setTimeout(15_000);
const slow = { timeout: 10_000 };

const rennes: Place = {
  id: 'c1',
  name: 'Rennes',
  postcode: '35000',
  city: 'Rennes',
  country: 'France',
  lat: 48.11,
  lng: -1.68,
};

function service(preview: LinkPreview): FetchMock {
  return mockFetch({
    'GET /me': json(signedInUser()),
    'GET /places/preview': json(preview),
    'GET /places/search': json([rennes]),
    'POST /places/suggest': json({ id: 's1', status: 'pending' }, 201),
    'POST /places/photo': json({ photoUrl: 'https://zimo.example/uploads/p.jpg' }),
  });
}

async function open(preview: LinkPreview, url = '/lieu/ajouter') {
  const server = service(preview);
  await renderExplore(url);
  await screen.findByTestId('place-name', {}, slow);
  return server;
}

const params = async () =>
  organizeParams((await screen.findByTestId('organize-params', {}, slow)).props.children as string);

it('a link with coordinates fills the name, the place card, the photo and the day', async () => {
  const server = await open({
    url: 'https://billets.example/jazz',
    name: 'Jazz au Liberté',
    image: 'https://billets.example/jazz.jpg',
    placeName: 'Le Liberté',
    city: 'Rennes',
    lat: 48.104,
    lng: -1.672,
    startDate: '2099-04-12T20:08',
    eventId: 'ev7',
  });
  expect(screen.getByTestId('preview-fill').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.changeText(screen.getByTestId('preview-link'), 'billets.example/jazz');
  expect(screen.getByTestId('preview-fill').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.changeText(screen.getByTestId('preview-link'), ' https://billets.example/jazz ');
  fireEvent.press(screen.getByTestId('preview-fill'));
  expect(await screen.findByText('Lien lu ✓ vérifie et complète', {}, slow)).toBeTruthy();
  expect(server.callsTo('GET /places/preview')[0]?.path).toBe(
    '/places/preview?url=https%3A%2F%2Fbillets.example%2Fjazz',
  );
  expect(screen.getByTestId('place-name').props.value).toBe('Jazz au Liberté');
  expect(screen.getByTestId('chosen-place')).toHaveTextContent(/Le Liberté/);
  expect(screen.getByTestId('place-link').props.value).toBe('https://billets.example/jazz');
  expect(screen.getByTestId('place-photo').props.source).toEqual({ uri: 'https://billets.example/jazz.jpg' });
  expect(screen.getByTestId('preview-date')).toHaveTextContent(/📅 dim\. 12 avr\. à 20h15/);

  fireEvent.press(screen.getByTestId('place-go'));
  expect(await params()).toEqual({
    activity: 'Jazz au Liberté',
    placeName: 'Le Liberté',
    placeAddress: '',
    placeCity: 'Rennes',
    placeLat: '48.104',
    placeLng: '-1.672',
    placeUrl: 'https://billets.example/jazz',
    date: '2099-04-12',
    timeStart: '1215',
    eventId: 'ev7',
    placePhoto: 'https://billets.example/jazz.jpg',
  });
  expect(server.callsTo('POST /places/suggest')).toHaveLength(0);
});

it('a link without coordinates writes the address and starts a place search; a chosen match is proposed', async () => {
  const server = await open({ url: 'https://x.example', address: '1 rue Le Bastard', city: 'Rennes' });
  fireEvent.changeText(screen.getByTestId('preview-link'), 'https://x.example');
  fireEvent.press(screen.getByTestId('preview-fill'));
  await waitFor(
    () => expect(screen.getByTestId('place-where').props.value).toBe('1 rue Le Bastard, Rennes'),
    slow,
  );
  fireEvent.press(await screen.findByTestId('match-c1', {}, slow));
  expect(server.callsTo('GET /places/search')[0]?.path).toBe(
    '/places/search?q=1%20rue%20Le%20Bastard%2C%20Rennes&lat=48.11&lng=-1.68',
  );
  expect(screen.getByTestId('chosen-place')).toHaveTextContent(/35000 Rennes/);
  fireEvent.press(screen.getByLabelText('Changer'));
  expect(screen.getByTestId('place-where').props.value).toBe('1 rue Le Bastard, Rennes');
});

it('“A” alone cannot be proposed; with a suggestion the where text goes as the address, and thanks are said', async () => {
  const server = await open({ url: 'https://x.example' }, '/lieu/ajouter?name=A');
  expect(screen.getByTestId('place-go').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.changeText(screen.getByTestId('place-name'), 'Apéro quai');
  fireEvent.changeText(screen.getByTestId('place-where'), 'Qu');
  fireEvent.press(screen.getByTestId('audience-suggest'));
  expect(screen.getByText('Visible par tout le monde après validation par l’équipe.')).toBeTruthy();
  server.on('POST /places/suggest', json({ error: 'Trop de suggestions' }, 429));
  fireEvent.press(screen.getByTestId('place-go'));
  expect(
    await screen.findByText('Merci ! Le lieu sera ajouté pour tous après validation', {}, slow),
  ).toBeTruthy();
  expect(server.callsTo('POST /places/suggest')[0]?.json).toEqual({ name: 'Apéro quai', address: 'Qu' });
  expect(await params()).toMatchObject({
    activity: 'Apéro quai',
    placeName: 'Qu',
    placeLat: '',
    placeUrl: '',
  });
  expect(server.callsTo('GET /places/search')).toHaveLength(0);
});

it('a link repeating the name opens with its first value, ready to propose', async () => {
  await open({ url: 'https://x.example' }, '/lieu/ajouter?name=Kermesse&name=Brocante');
  expect(screen.getByTestId('place-name').props.value).toBe('Kermesse');
  fireEvent.changeText(screen.getByTestId('place-where'), 'Parc');
  fireEvent.press(screen.getByTestId('place-go'));
  expect(await params()).toMatchObject({ activity: 'Kermesse' });
});

it('a failed preview keeps the form; a picked photo is uploaded and shown', async () => {
  const server = await open({ url: 'https://x.example' }, '/lieu/ajouter?name=Kermesse');
  server.on('GET /places/preview', json({ error: 'Cette page ne répond pas' }, 422));
  fireEvent.changeText(screen.getByTestId('preview-link'), 'https://x.example');
  fireEvent.press(screen.getByTestId('preview-fill'));
  expect(await screen.findByText('Cette page ne répond pas', {}, slow)).toBeTruthy();
  expect(screen.getByTestId('place-name').props.value).toBe('Kermesse');

  imagePickerMock.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: 'file:///p.jpg', width: 1, height: 1, fileName: 'p.jpg', mimeType: 'image/jpeg' }],
  } as never);
  await act(async () => {
    fireEvent.press(screen.getByTestId('place-photo-add'));
  });
  expect((await screen.findByTestId('place-photo', {}, slow)).props.source).toEqual({
    uri: 'https://zimo.example/uploads/p.jpg',
  });
  expect(server.callsTo('POST /places/photo')).toHaveLength(1);
});
