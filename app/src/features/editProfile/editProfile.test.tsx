/*
 * Tests the profile editor at two levels. The first group calls the form's pure functions with
 * tables of inputs and results. The second renders the app's screens against a mocked fetch, acts
 * through test ids and labels, then checks both what the user sees and what was sent. Each of
 * those tests starts with a stored token and a service that answers the basic reads; the writes it
 * expects are registered on the same mock before the tap that triggers them.
 */
import { router as expoRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';
import { imagePickerMock } from '../../../jest/devices';
import { deferred, json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { ACTIVITIES } from '../../core/catalog';
import type { Me } from '../../core/records';
import { signedInUser } from '../calendars/testing';
import {
  birthdayText,
  birthdayValue,
  cleanPseudo,
  formFrom,
  otherTastes,
  photoCaption,
  toggledActivity,
  toggledBudget,
  updateBody,
  type ProfileForm,
} from './form';

// Longer than the 15 seconds a slow lookup may take, so a screen that never appears fails on that
// lookup, with its own message, before the whole test times out.
jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * Starts from the empty form, so a case names only the fields it is about.
 */
const form = (fields: Partial<ProfileForm> = {}): ProfileForm => ({ ...formFrom(null), ...fields });
/** What the welcome steps store when every word is chosen: two of them are envies too. */
const TWELVE = [...ACTIVITIES];

describe('profile form', () => {
  // Typing lowercases the text and removes white space, inside as well as around it. Accents and a
  // leading @ survive at this stage; the @ is dropped later, when the update is built.
  it.each([
    ['Léa Martin', 'léamartin'],
    [' Sacha_PLM ', 'sacha_plm'],
    ['lé\ta\nmo', 'léamo'],
    ['@Momo', '@momo'],
  ])('the pseudo field turns %j into %j', (typed, kept) => {
    expect(cleanPseudo(typed)).toBe(kept);
  });

  // Null and undefined mean different things here: null is an emptied birthday, to be cleared,
  // while undefined is text that does not follow day/month/year. Single digits are padded, so
  // 1/2/1998 becomes 1998-02-01, but a two-digit year is not accepted.
  it.each<[string, string | null | undefined]>([
    ['14/2/1998', '1998-02-14'],
    ['1/2/1998', '1998-02-01'],
    [' 03/12/2001 ', '2001-12-03'],
    ['31/02/2001', '2001-02-31'],
    ['', null],
    ['   ', null],
    ['14-02-1998', undefined],
    ['1998-02-14', undefined],
    ['14/02/98', undefined],
    ['14/02', undefined],
    ['123/02/1998', undefined],
  ])('the birthday typed %j is sent as %j', (typed, sent) => {
    expect(birthdayValue(typed)).toBe(sent);
  });

  // The way back, from the stored day key to the text in the field. A stored value that is not a
  // day key shows as empty.
  it.each<[string | null | undefined, string]>([
    ['2001-12-03', '03/12/2001'],
    ['1998-02-14', '14/02/1998'],
    [null, ''],
    [undefined, ''],
    ['bientôt', ''],
  ])('the stored birthday %j shows as %j', (stored, shown) => {
    expect(birthdayText(stored)).toBe(shown);
  });

  it.each<[string, Partial<ProfileForm>, Record<string, unknown>]>([
    [
      'trims every text and cleans the pseudo',
      {
        firstName: ' Léa ',
        lastName: 'Martin ',
        nickname: ' ',
        username: ' @Lea_m ',
        bio: ' Salut ',
        city: 'Rennes ',
      },
      { firstName: 'Léa', lastName: 'Martin', nickname: '', username: 'lea_m', bio: 'Salut', city: 'Rennes' },
    ],
    ['removes one leading @ only', { username: '@@lea' }, { username: '@lea' }],
    ['sends a day/month/year birthday as a day key', { birthday: '14/2/1998' }, { birthday: '1998-02-14' }],
    ['clears an emptied birthday', { birthday: '' }, { birthday: null }],
    [
      'keeps activities and budget as chosen',
      { activities: ['Manger', 'Apéro'], budget: '€€' },
      { activities: ['Manger', 'Apéro'], budget: '€€' },
    ],
  ])('the update %s', (_title, fields, expected) => {
    expect(updateBody(form(fields))).toMatchObject(expected);
  });

  it('leaves the birthday out when it is written another way', () => {
    // The key must be absent, not null: null is what an emptied field sends, and an unreadable
    // date must not look like that.
    expect(updateBody(form({ birthday: '14-02-1998' }))).not.toHaveProperty('birthday');
  });

  it('fills the form from the record, empty where absent', () => {
    const me = signedInUser({
      firstName: 'Léa',
      nickname: undefined,
      birthday: '2001-12-03',
      budget: '€',
      activities: ['Sport'],
    });
    // Spreading the empty form under the expected values means that any field not listed here must
    // come out blank, the undefined nickname among them.
    expect(formFrom(me)).toEqual({
      ...formFrom(null),
      firstName: 'Léa',
      birthday: '03/12/2001',
      budget: '€',
      activities: ['Sport'],
    });
  });

  // A new word goes to the end, and a chosen one is taken out wherever it stands. At twelve words
  // an addition gives back the same list, but a removal still works. 'Apéro' is the first of the
  // twelve, hence slice(1).
  it.each<[string[], string, string[]]>([
    [[], 'Manger', ['Manger']],
    [['Apéro'], 'Manger', ['Apéro', 'Manger']],
    [['Manger', 'Sport'], 'Manger', ['Sport']],
    [TWELVE, 'Manger', TWELVE],
    [TWELVE, 'Apéro', TWELVE.slice(1)],
  ])('activities %j tapped on %s give %j', (current, label, next) => {
    expect(toggledActivity(current, label)).toEqual(next);
  });

  // Words that already have an envie pill are filtered out: ten of the twelve remain, without
  // 'Sport' for one. Repeated words collapse to one, which the editor needs because it uses the
  // word as a React key.
  it.each<[string[], string[]]>([
    [TWELVE, ['Apéro', 'Dîner', 'Brunch', 'Café', 'Ciné', 'Concert', 'Balade', 'Soirée', 'Expo', 'Jeux']],
    [['Manger', 'Sport', 'Ouvert à tout'], ['Ouvert à tout']],
    [['Apéro', 'Apéro'], ['Apéro']],
  ])('of the stored tastes %j, %j have no envie pill', (stored, others) => {
    expect(otherTastes(stored)).toEqual(others);
  });

  // Budget is a single choice: another value replaces the current one, and tapping the current one
  // clears it to null.
  it.each([
    [null, '€€', '€€'],
    ['€', '€€', '€€'],
    ['€€', '€€', null],
  ] as const)('budget %s tapped on %s gives %s', (current, tapped, next) => {
    expect(toggledBudget(current, tapped)).toBe(next);
  });

  // Sending takes priority: the first row has a photo and still says 'Envoi…'.
  it.each([
    [true, true, 'Envoi…'],
    [false, true, 'Changer la photo'],
    [false, false, 'Ajouter une photo'],
  ])('sending %s with photo %s says %s', (sending, hasPhoto, caption) => {
    expect(photoCaption(sending, hasPhoto)).toBe(caption);
  });
});

/**
 * Answers only the reads listed here. A test adds its writes with `on`, which also replaces an
 * earlier answer, as the photo tests do for GET /me.
 */
function service(me: Me): FetchMock {
  return mockFetch({
    'GET /me': json(me),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
  });
}

/**
 * Opens the editor by its URL as the first screen and waits for its title, so the tests that
 * follow can query the fields at once.
 */
async function openEditor(me: Me) {
  const server = service(me);
  const router = renderRouter('./src/screens', { initialUrl: '/profil/modifier' });
  await screen.findByText('Mon profil', {}, slow);
  return { server, router };
}

beforeEach(async () => {
  // Has to come before the render, so that the app starts with a session.
  await setToken('tok');
});

describe('profile editor', () => {
  it('saves the whole form in one update, goes back and says so', async () => {
    const me = signedInUser({ firstName: 'Léa', birthday: '2001-12-03', activities: ['Apéro'] });
    const { server, router } = await openEditor(me);
    expect(screen.getByTestId('profile-birthday').props.value).toBe('03/12/2001');

    // Answers with the record merged with whatever was sent, as a service that accepted the update
    // would.
    server.on('PATCH /me', (request) => json({ ...me, ...(request.json as object) }));
    fireEvent.changeText(screen.getByTestId('profile-username'), 'Léa Martin');
    expect(screen.getByTestId('profile-username').props.value).toBe('léamartin');
    fireEvent.changeText(screen.getByLabelText('Anniversaire (JJ/MM/AAAA)'), '14/2/1998');
    fireEvent.press(screen.getByTestId('profile-activity-manger'));
    // Two taps on '€€' choose it and then clear it, which is why the update below carries a null
    // budget.
    fireEvent.press(screen.getByTestId('profile-budget-2'));
    fireEvent.press(screen.getByTestId('profile-budget-2'));
    fireEvent.press(screen.getByTestId('profile-save'));

    expect(await screen.findByText('Profil enregistré ✓')).toBeTruthy();
    // Comparing the whole list of calls proves two things at once: a single update was sent, and
    // it held every field, with '' for those left blank.
    expect(server.callsTo('PATCH /me').map((call) => call.json)).toEqual([
      {
        firstName: 'Léa',
        lastName: '',
        nickname: '',
        username: 'léamartin',
        bio: '',
        city: '',
        neighborhood: '',
        activities: ['Apéro', 'Manger'],
        budget: null,
        birthday: '1998-02-14',
      },
    ]);
    // No screen was pushed before the editor here, so the way back is /profil.
    await waitFor(() => expect(router.getPathname()).toBe('/profil'));
  });

  it('shows the tastes chosen at welcome, refuses a thirteenth and saves once one is tapped off', async () => {
    const me = signedInUser({ firstName: 'Léa', activities: TWELVE });
    const { server } = await openEditor(me);
    server.on('PATCH /me', (request) => json({ ...me, ...(request.json as object) }));
    // Exactly one match per word: a stored taste must get a pill, and only one.
    for (const word of ['Apéro', 'Jeux', 'Dîner']) expect(screen.getAllByText(word)).toHaveLength(1);
    // A word that is an envie too has the envie's pill only.
    expect(screen.queryByText('Sport')).toBeNull();

    // The list is already full, so this tap is refused with the message below. Taking off 'Apéro'
    // leaves eleven, and the next tap on the same pill brings it back to twelve.
    fireEvent.press(screen.getByTestId('profile-activity-manger'));
    expect(await screen.findByText('Douze activités au plus')).toBeTruthy();
    fireEvent.press(screen.getByText('Apéro'));
    fireEvent.press(screen.getByTestId('profile-activity-manger'));
    // The pill of a taste tapped off stays, but the list is full again: it is not taken back.
    fireEvent.press(screen.getByText('Apéro'));
    fireEvent.press(screen.getByTestId('profile-save'));

    expect(await screen.findByText('Profil enregistré ✓')).toBeTruthy();
    // The saved list is the twelve words without the first, then 'Manger' at the end, because
    // additions are appended.
    expect(server.callsTo('PATCH /me').map((call) => (call.json as Me).activities)).toEqual([
      [...TWELVE.slice(1), 'Manger'],
    ]);
  });

  it.each([
    ['“OK” twice', 'profile-ok', 'profile-ok'],
    ['“OK” then “Enregistrer”', 'profile-ok', 'profile-save'],
    ['“Enregistrer” twice', 'profile-save', 'profile-save'],
  ])('%s while saving sends one update and goes back one screen', async (_title, firstTap, secondTap) => {
    const me = signedInUser({ firstName: 'Léa' });
    const server = service(me);
    // Holds the answer back until resolve is called, so the second tap surely falls while the
    // first save is still running.
    const held = deferred();
    server.on('PATCH /me', held.handler);
    const router = renderRouter('./src/screens', { initialUrl: '/reglages' });
    await screen.findByText('Réglages', {}, slow);
    // Pushing from /reglages puts a real screen underneath. Going back twice would leave it, and
    // the path check at the end would then fail.
    act(() => expoRouter.push('/profil/modifier'));
    await screen.findByText('Mon profil', {}, slow);

    fireEvent.press(screen.getByTestId(firstTap));
    fireEvent.press(screen.getByTestId(secondTap));
    await waitFor(() => expect(server.callsTo('PATCH /me')).toHaveLength(1));
    held.resolve(json(me));
    expect(await screen.findByText('Profil enregistré ✓')).toBeTruthy();
    await waitFor(() => expect(router.getPathname()).toBe('/reglages'));
    // Counted again after the save has finished, to catch a second update sent late.
    expect(server.callsTo('PATCH /me')).toHaveLength(1);
  });

  it('shows a refused save in the form and as a toast, and keeps what was typed', async () => {
    const { server, router } = await openEditor(signedInUser());
    server.on('PATCH /me', json({ error: 'Ce @pseudo est déjà pris' }, 409));
    fireEvent.changeText(screen.getByTestId('profile-username'), 'momo');
    fireEvent.press(screen.getByTestId('profile-ok'));

    await waitFor(() =>
      expect(screen.getByTestId('profile-error')).toHaveTextContent('Ce @pseudo est déjà pris'),
    );
    // Once in the form and once in the toast.
    expect(screen.getAllByText('Ce @pseudo est déjà pris')).toHaveLength(2);
    expect(screen.getByTestId('profile-username').props.value).toBe('momo');
    expect(router.getPathname()).toBe('/profil/modifier');

    // This answer has no error text, so the message falls back to the status number.
    server.on('PATCH /me', json(null, 500));
    fireEvent.press(screen.getByTestId('profile-save'));
    await waitFor(() => expect(screen.getByTestId('profile-error')).toHaveTextContent('Erreur 500'));
  });

  it('sends a picked photo, refreshes the record and says so', async () => {
    const me = signedInUser();
    const { server } = await openEditor(me);
    expect(screen.getByText('Ajouter une photo')).toBeTruthy();
    expect(screen.queryByTestId('profile-photo-remove')).toBeNull();

    // Set for one launch only, so the result does not reach a later test.
    imagePickerMock.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///p.jpg', width: 1, height: 1, fileName: 'p.jpg', mimeType: 'image/jpeg' }],
    });
    server.on('POST /me/photo', json(me));
    // The answer to the upload still has no photo; only this new read does. The caption can
    // therefore change to 'Changer la photo' only if the record is fetched again after the upload.
    server.on('GET /me', json({ ...me, photoUrl: 'https://zimo.example/uploads/a.jpg' }));
    fireEvent.press(screen.getByLabelText('Changer ma photo de profil'));
    expect(await screen.findByText('Photo de profil')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-photo-library'));

    expect(await screen.findByText('Photo enregistrée ✓', {}, slow)).toBeTruthy();
    const [sent] = server.callsTo('POST /me/photo');
    expect(sent?.body).toBeInstanceOf(FormData);
    expect(screen.getByText('Changer la photo')).toBeTruthy();
  });

  it('sends nothing and says nothing when the picker is cancelled', async () => {
    const { server } = await openEditor(signedInUser());
    // The mock may have been called by earlier tests, so the launch is counted from here and not
    // from zero. No result is set for the camera, which leaves the mock's default answer to act as
    // the cancel.
    const launched = imagePickerMock.launchCameraAsync.mock.calls.length;
    fireEvent.press(screen.getByLabelText('Changer ma photo de profil'));
    fireEvent.press(await screen.findByTestId('profile-photo-camera'));
    await waitFor(() => expect(imagePickerMock.launchCameraAsync).toHaveBeenCalledTimes(launched + 1));
    // Waits for the idle caption before checking that nothing was sent, so that the check does not
    // run while a photo is shown as sending.
    await waitFor(() => expect(screen.getByText('Ajouter une photo')).toBeTruthy());
    expect(server.callsTo('POST /me/photo')).toHaveLength(0);
    expect(screen.queryByText('Photo enregistrée ✓')).toBeNull();
  });

  it('removes the photo after the confirmation', async () => {
    const me = signedInUser({ photoUrl: 'https://zimo.example/uploads/a.jpg' });
    const { server } = await openEditor(me);
    // Replaces the native dialog with a stub that records its arguments; the test then presses the
    // button itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    server.on('DELETE /me/photo', json({ ...me, photoUrl: undefined }));
    fireEvent.press(screen.getByLabelText('Changer ma photo de profil'));
    fireEvent.press(await screen.findByText('Retirer la photo'));

    expect(alert).toHaveBeenCalledWith(
      'Retirer la photo ?',
      'Tes initiales s’afficheront à la place.',
      expect.any(Array),
      expect.anything(),
    );
    server.on('GET /me', json({ ...me, photoUrl: undefined }));
    // The third argument of Alert.alert is the list of buttons. Their order is checked next,
    // because the removal is then triggered by position.
    const buttons = alert.mock.calls[0]?.[2] as AlertButton[];
    expect(buttons.map((b) => b.text)).toEqual(['Annuler', 'Retirer']);
    // The handler is called directly, not through fireEvent, so it needs its own act for the state
    // updates it causes.
    act(() => buttons[1]?.onPress?.());

    expect(await screen.findByText('Photo retirée')).toBeTruthy();
    expect(server.callsTo('DELETE /me/photo')).toHaveLength(1);
    expect(screen.getByText('Ajouter une photo')).toBeTruthy();
    // Puts the real Alert.alert back for whatever runs next in this file.
    alert.mockRestore();
  });
});
