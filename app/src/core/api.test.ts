import { deferred, empty, json, mockFetch, text } from '../../jest/mockFetch';
import { Platform } from 'react-native';
import { PhoneFormData, secureStoreMock as secure } from '../../jest/devices';
import { api, apiBase, ApiError, appendFile, getToken, setToken } from './api';

beforeEach(async () => {
  await setToken(null);
  secure.__reset();
  jest.clearAllMocks();
  delete process.env.EXPO_PUBLIC_API_URL;
});

describe('apiBase', () => {
  it.each([
    ['https://zimo.example', 'https://zimo.example'],
    ['https://zimo.example/', 'https://zimo.example'],
    ['http://192.168.1.20:8080//', 'http://192.168.1.20:8080'],
  ])('setting %s gives %s', (setting, base) => {
    process.env.EXPO_PUBLIC_API_URL = setting;
    expect(apiBase()).toBe(base);
  });

  it('falls back to the Android emulator host on a phone without a setting', () => {
    expect(apiBase()).toBe('http://10.0.2.2:8080');
  });
});

describe('api', () => {
  type Case = [string, Parameters<typeof api>[1], string, string | undefined, string | undefined];
  const cases: Case[] = [
    ['no options', undefined, 'GET', undefined, undefined],
    ['a body without method', { body: { a: 1 } }, 'POST', 'application/json', '{"a":1}'],
    ['an explicit null body', { body: null }, 'POST', 'application/json', 'null'],
    [
      'a named method and a body',
      { method: 'PATCH', body: { firstName: 'Léa' } },
      'PATCH',
      'application/json',
      '{"firstName":"Léa"}',
    ],
    ['a named method alone', { method: 'DELETE' }, 'DELETE', undefined, undefined],
  ];

  it.each(cases)('with %s sends %#', async (_title, options, method, contentType, payload) => {
    const fetchMock = mockFetch({ [`${method} /x`]: json({ ok: true }) });
    await expect(api('/x', options)).resolves.toEqual({ ok: true });
    const [request] = fetchMock.calls;
    expect(request?.method).toBe(method);
    expect(request?.headers['content-type']).toBe(contentType);
    expect(request?.body).toBe(payload);
  });

  it('sends a form as the payload and leaves its content type to the encoder, even with a body', async () => {
    const fetchMock = mockFetch({ 'POST /me/photo': empty() });
    const form = new FormData();
    await api('/me/photo', { form, body: { ignored: true } });
    const [request] = fetchMock.calls;
    expect(request?.body).toBe(form);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('appends the path with its query to the base address as is', async () => {
    mockFetch({ 'GET /friends?date=2025-06-14': json({ friends: [] }) });
    await api('/friends?date=2025-06-14');
    expect(global.fetch).toHaveBeenCalledWith(
      'http://10.0.2.2:8080/friends?date=2025-06-14',
      expect.anything(),
    );
  });

  it('carries the bearer token once there is one, and none after it is cleared', async () => {
    const fetchMock = mockFetch({ 'GET /me': json({}) });
    await api('/me');
    await setToken('tok-1');
    await api('/me');
    await setToken(null);
    await api('/me');
    expect(fetchMock.calls.map((call) => call.headers.authorization)).toEqual([
      undefined,
      'Bearer tok-1',
      undefined,
    ]);
  });

  it.each([
    ['an empty 2xx reply', empty(200), null],
    ['a JSON 2xx reply', json([1, 2]), [1, 2]],
  ])('gives the parsed value of %s', async (_title, reply, value) => {
    mockFetch({ 'GET /x': reply });
    await expect(api('/x')).resolves.toEqual(value);
  });

  it.each([
    ['an empty 404', empty(404), 404, 'Erreur 404'],
    ['a 400 with an error text', json({ error: 'Prénom trop long' }, 400), 400, 'Prénom trop long'],
    ['a 500 without an error field', json({ detail: 'x' }, 500), 500, 'Erreur 500'],
    ['a 409 with an empty error text', json({ error: '' }, 409), 409, 'Erreur 409'],
  ])('fails on %s with an ApiError', async (_title, reply, status, message) => {
    mockFetch({ 'GET /x': reply });
    const error = await api('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
  });

  it('fails with a parse failure, not an ApiError, when the reply is not JSON', async () => {
    mockFetch({ 'GET /x': text('<html>Bad gateway</html>', 502) });
    const error = await api('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('passes a transport failure on unchanged', async () => {
    mockFetch().offline('GET /x');
    await expect(api('/x')).rejects.toThrow(new TypeError('Network request failed'));
  });
});

describe('tagged reads', () => {
  const tagged = (body: unknown, tag: string) => ({ ...json(body), headers: { etag: tag } });
  const unchanged = { status: 304, text: '' };

  it('sends the tag of the last reply back and answers a 304 with that reply', async () => {
    const fetchMock = mockFetch()
      .once('GET /home', tagged({ n: 1 }, '"v1"'))
      .on('GET /home', unchanged);
    await expect(api('/home')).resolves.toEqual({ n: 1 });
    await expect(api('/home')).resolves.toEqual({ n: 1 });
    await expect(api('/home')).resolves.toEqual({ n: 1 });
    expect(fetchMock.calls.map((call) => call.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v1"']);
  });

  it('takes a changed reply and its new tag, and holds no tag for a reply without one', async () => {
    const fetchMock = mockFetch()
      .once('GET /home', tagged({ n: 1 }, '"v1"'))
      .once('GET /home', tagged({ n: 2 }, '"v2"'))
      .once('GET /home', json({ n: 3 }))
      .on('GET /home', json({ n: 4 }));
    for (const n of [1, 2, 3, 4]) await expect(api('/home')).resolves.toEqual({ n });
    expect(fetchMock.calls.map((call) => call.headers['if-none-match'])).toEqual([
      undefined,
      '"v1"',
      '"v2"',
      undefined,
    ]);
  });

  it.each([
    ['a write', { method: 'POST', body: { a: 1 } }],
    ['a deletion', { method: 'DELETE' }],
  ])('never sends a tag with %s', async (_title, options) => {
    const fetchMock = mockFetch({ 'GET /x': tagged({}, '"v1"'), [`${options.method} /x`]: json({}) });
    await api('/x');
    await api('/x', options);
    expect(fetchMock.calls[1]?.headers['if-none-match']).toBeUndefined();
  });

  it('forgets what it held when the session changes or the read is refused', async () => {
    const fetchMock = mockFetch({ 'GET /me': tagged({ id: 'a' }, '"v1"') });
    await setToken('tok-a');
    await api('/me');
    await setToken('tok-b');
    await api('/me');
    fetchMock.once('GET /me', json({ error: 'Introuvable' }, 404));
    await expect(api('/me')).rejects.toBeInstanceOf(ApiError);
    await api('/me');
    expect(fetchMock.calls.map((call) => call.headers['if-none-match'])).toEqual([
      undefined,
      undefined,
      '"v1"',
      undefined,
    ]);
  });

  it.each([
    ['a 304', unchanged, { n: 1 }],
    ['a changed reply', tagged({ n: 5 }, '"v5"'), { n: 5 }],
  ])('keeps nothing of %s that comes back after the session changed', async (_title, late, answered) => {
    const pending = deferred();
    const fetchMock = mockFetch()
      .once('GET /home', tagged({ n: 1 }, '"v1"'))
      .once('GET /home', pending.handler)
      .on('GET /home', tagged({ n: 2 }, '"v2"'));
    await setToken('tok-a');
    await api('/home');
    const answer = api('/home');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await setToken('tok-b');
    pending.resolve(late);
    await expect(answer).resolves.toEqual(answered);
    await api('/home');
    expect(fetchMock.calls.map((call) => call.headers['if-none-match'])).toEqual([
      undefined,
      '"v1"',
      undefined,
    ]);
  });

  it.each([
    ['too many', 65, 10],
    ['too much text', 9, 250_000],
  ])('keeps the addresses used last when it holds %s', async (_title, count, size) => {
    const fetchMock = mockFetch({
      'GET /x': (request) => ({ ...json({ pad: 'x'.repeat(size) }), headers: { etag: `"${request.path}"` } }),
    });
    for (let i = 0; i < count; i++) await api(`/x?i=${i}`);
    fetchMock.calls.length = 0;
    await api('/x?i=0');
    await api(`/x?i=${count - 1}`);
    expect(fetchMock.calls.map((call) => call.headers['if-none-match'])).toEqual([
      undefined,
      `"/x?i=${count - 1}"`,
    ]);
  });
});

describe('token', () => {
  it('is read from the secure store once, then from memory', async () => {
    secure.__items.set('zimo.token', 'stored');
    expect(await getToken()).toBe('stored');
    expect(await getToken()).toBe('stored');
    expect(secure.getItemAsync).toHaveBeenCalledTimes(1);
  });

  it('re-reads the store while nothing is stored', async () => {
    expect(await getToken()).toBeNull();
    expect(await getToken()).toBeNull();
    expect(secure.getItemAsync).toHaveBeenCalledTimes(2);
  });

  it('stores the raw text, and removes the key for nothing or an empty text', async () => {
    await setToken('abc');
    expect(secure.__items.get('zimo.token')).toBe('abc');
    await setToken('');
    expect(secure.__items.has('zimo.token')).toBe(false);
    expect(await getToken()).toBeNull();
  });

  it('uses the new value at once, even before the store has finished removing the old one', async () => {
    await setToken('old');
    let finishRemoval: () => void = () => undefined;
    const removalStarted = new Promise<void>((started) => {
      secure.deleteItemAsync.mockImplementationOnce(
        (key) =>
          new Promise<void>((resolve) => {
            finishRemoval = () => {
              secure.__items.delete(key);
              resolve();
            };
            started();
          }),
      );
    });
    const clearing = setToken(null);
    const read = getToken();
    await removalStarted;
    finishRemoval();
    await clearing;
    expect(await read).toBeNull();
  });

  it.each([
    ['reading', () => secure.getItemAsync.mockRejectedValueOnce(new Error('keystore locked'))],
    ['writing', () => secure.setItemAsync.mockRejectedValueOnce(new Error('keystore locked'))],
  ])('swallows a store failure while %s', async (_title, breakStore) => {
    breakStore();
    await expect(setToken('t')).resolves.toBeUndefined();
    await setToken(null);
    breakStore();
    await expect(getToken()).resolves.toBeNull();
  });
});

describe('appendFile', () => {
  afterEach(() => jest.restoreAllMocks());

  it('in the browser reads the file first and appends its content under its name', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const content = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    global.fetch = jest.fn(async () => ({ blob: async () => content }) as unknown as Response);
    const form = new FormData();
    await appendFile(form, 'photo', {
      uri: 'blob:http://localhost/1',
      name: 'profil.jpg',
      type: 'image/jpeg',
    });
    expect(global.fetch).toHaveBeenCalledWith('blob:http://localhost/1');
    const part = form.get('photo') as File;
    expect(part.name).toBe('profil.jpg');
    expect(await part.text()).toBe('jpeg bytes');
  });

  it('adds the file under the field name from its address, name and type', async () => {
    const form = new PhoneFormData();
    await appendFile(form, 'media0', { uri: 'file:///tmp/a.jpg', name: 'a.jpg', type: 'image/jpeg' });
    const parts = (form as unknown as { getParts(): Record<string, unknown>[] }).getParts();
    expect(parts).toEqual([
      expect.objectContaining({
        fieldName: 'media0',
        uri: 'file:///tmp/a.jpg',
        name: 'a.jpg',
        type: 'image/jpeg',
      }),
    ]);
  });
});
