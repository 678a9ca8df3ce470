/*
 * Exercises phone numbers end to end through the HTTP routes: a number typed in a profile stays a
 * claim, while one confirmed by a texted code can link contacts and identify an account. Each test
 * gets its own app in `t`, whose recorded SMS messages and movable clock stand in for a real phone
 * and real waiting. Most tests create people, upload contacts or ask for a code, then read the
 * result back through the API. The gateway that posts the SMS is tested apart, with a fake fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewaySms } from '../../src/services/sms';
import { call, createTestApp, type TestApp } from '../helper';
import { get, person, prove, provenPerson, type Person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ DEV_PHONE: '1' });
});
afterEach(async () => {
  await t.close();
});

const LEA = '0612345678';
const HUGO = '0699887766';
const MUM = '0655555555';

const upload = (who: Person, phones: string[]) =>
  call(t, 'POST', '/me/contacts', {
    token: who.token,
    body: { contacts: phones.map((phone) => ({ name: phone, phone })) },
  });

/**
 * Sends back bare ids so that a test can compare the whole list. `toEqual` also checks order,
 * which is harmless here because no expected list holds more than one friend.
 */
const friendIds = async (who: Person) =>
  (await get<{ friends: { id: string }[] }>(t, who, '/friends')).friends.map((f) => f.id);

const me = (who: Person) => get<{ phone?: string; phoneProven: boolean }>(t, who, '/me');

/** A user whose number is typed in the profile, or proven by its code. */
const withNumber = (phone: string, proven: boolean) =>
  proven ? provenPerson(t, phone) : person(t, { phone });

describe('a typed number is a claim, a proven number links', () => {
  // Seeing someone needs the other person's number proven, and friendship needs both. With only
  // lea proven, hugo's upload finds her but hers does not find him, so the row ends in false, true
  // and friends stays false.
  it.each([
    // lea's number, hugo's number, friends, lea sees hugo on zimo, hugo sees lea on zimo
    ['both typed', false, false, false, false, false],
    ['only lea proven', true, false, false, false, true],
    ['only hugo proven', false, true, false, true, false],
    ['both proven', true, true, true, true, true],
  ])('%s', async (_label, leaProven, hugoProven, friends, leaSeesHugo, hugoSeesLea) => {
    const lea = await withNumber(LEA, leaProven);
    const hugo = await withNumber(HUGO, hugoProven);
    // Both accounts exist before either upload, so each reply depends on the proof alone and not
    // on who signed up first. Friends are read after both uploads, since a link needs each side to
    // hold the other's number.
    const leaUpload = await upload(lea, [HUGO]);
    const hugoUpload = await upload(hugo, [LEA]);
    expect(await friendIds(lea)).toEqual(friends ? [hugo.id] : []);
    expect(await friendIds(hugo)).toEqual(friends ? [lea.id] : []);
    expect(leaUpload.json()).toEqual({ onZimo: leaSeesHugo ? [{ name: HUGO, phone: HUGO }] : [] });
    expect(hugoUpload.json()).toEqual({ onZimo: hugoSeesLea ? [{ name: LEA, phone: LEA }] : [] });
    expect((await me(lea)).phoneProven).toBe(leaProven);
  });

  it('someone else’s number typed in a profile makes no friend, even with a proven victim', async () => {
    const victim = await provenPerson(t, HUGO);
    // This upload, with the two below, makes the contacts mutual, so the missing proof of MUM is
    // the one thing left that can prevent a link. Two accounts may type the same number at once.
    await upload(victim, [MUM]);
    const mum = await person(t, { phone: MUM });
    const intruder = await person(t, { phone: MUM });
    await upload(intruder, [HUGO]);
    await upload(mum, [HUGO]);
    await call(t, 'PATCH', '/me', { token: intruder.token, body: { autoLink: true } });
    expect(await friendIds(victim)).toEqual([]);
    // The outbox must be empty too: a notification about a claimed number would tell its reader
    // something even if no friendship was made.
    expect(await t.db.selectFrom('notification_outbox').selectAll().execute()).toEqual([]);
    // a typed number reveals nothing either: uploading it shows no account
    expect((await upload(victim, [MUM])).json()).toEqual({ onZimo: [] });
  });

  it('proving a number takes it from the account that held it', async () => {
    const old = await provenPerson(t, LEA);
    const hugo = await provenPerson(t, HUGO);
    await upload(hugo, [LEA]);
    const fresh = await person(t);
    // The same number as LEA in international form: the leading 0 gives way to 33, so both are
    // kept as 33612345678. Without that common form the old account would not be recognised as the
    // holder.
    await prove(t, fresh, '+33 6 12 34 56 78');
    expect(await me(old)).toMatchObject({ phoneProven: false });
    // The old account loses the number itself, not just the proof, so a proven number has one
    // holder.
    expect((await me(old)).phone).toBeUndefined();
    expect(await me(fresh)).toMatchObject({ phone: '33612345678', phoneProven: true });
    // Hugo's earlier upload of LEA still counts after the number changed hands: fresh uploads
    // HUGO, the contacts become mutual, and the link goes to fresh instead of old.
    await upload(fresh, [HUGO]);
    expect(await friendIds(hugo)).toEqual([fresh.id]);
    expect(await friendIds(old)).toEqual([]);
  });

  // The proof belongs to the normalised number, not to the text typed. Spaces change nothing, so
  // 06 12 34 56 78 still equals LEA, while a different or empty value drops the proof.
  it.each([
    ['the same number typed another way keeps the proof', '06 12 34 56 78', true],
    ['another number is unproven', '0611111111', false],
    ['clearing the number clears the proof', '', false],
  ])('%s', async (_label, phone, proven) => {
    const lea = await provenPerson(t, LEA);
    const reply = await call(t, 'PATCH', '/me', { token: lea.token, body: { phone } });
    expect(reply.json()).toMatchObject({ phoneProven: proven });
  });

  it('the development phone sign-in proves the number and finds the account holding it, not a typist', async () => {
    // The app from `beforeEach` is closed first because `t` is about to be overwritten, and
    // `afterEach` closes only the app that `t` holds at the end.
    await t.close();
    t = await createTestApp({ DEV_PHONE: '1', DEV_CODES: '1' });
    const typist = await person(t, { phone: LEA });
    const signIn = async () => {
      const { devCode } = (await call(t, 'POST', '/auth/start', { body: { phone: LEA } })).json() as {
        devCode: string;
      };
      return call(t, 'POST', '/auth/verify', { body: { phone: LEA, code: devCode } });
    };
    const first = (await signIn()).json() as { created: boolean; user: { id: string; phoneProven: boolean } };
    expect(first).toMatchObject({ created: true, user: { phoneProven: true } });
    // Typing LEA did not make the typist its holder, so the first sign-in creates an account. The
    // second finds that same account through the proven number, and the typist keeps an unproven
    // claim.
    expect(first.user.id).not.toBe(typist.id);
    const again = (await signIn()).json() as { created: boolean; user: { id: string } };
    expect(again).toMatchObject({ created: false, user: { id: first.user.id } });
    expect(await me(typist)).toMatchObject({ phone: '33612345678', phoneProven: false });
  });
});

describe('the code that proves a number', () => {
  // Without a phone the body is empty, and the code goes to the number already typed in the
  // profile.
  const start = (who: Person, phone?: string) =>
    call(t, 'POST', '/me/phone/start', { token: who.token, body: phone === undefined ? {} : { phone } });
  const verify = (who: Person, code: string, phone?: string) =>
    call(t, 'POST', '/me/phone/verify', { token: who.token, body: { code, ...(phone ? { phone } : {}) } });

  it('goes by SMS to the typed number, hashed, without a dev code unless DEV_CODES=1', async () => {
    const lea = await person(t, { phone: '06 12 34 56 78' });
    const reply = await start(lea);
    expect(reply.json()).toEqual({});
    expect(t.sms.sent).toEqual([{ to: '33612345678', code: expect.stringMatching(/^\d{6}$/) }]);
    const stored = await t.db.selectFrom('account_codes').selectAll().executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(t.sms.lastCode('33612345678'));
    expect((await verify(lea, t.sms.lastCode('33612345678'))).json()).toMatchObject({ phoneProven: true });

    await t.close();
    t = await createTestApp({ DEV_CODES: '1' });
    const hugo = await person(t);
    // `start` has finished before the expected object is built, so `lastCode` reads the code this
    // very request sent.
    expect((await start(hugo, HUGO)).json()).toEqual({ devCode: t.sms.lastCode('33699887766') });
  });

  it.each([
    ['no number at all', undefined, 400, 'Donne d’abord ton numéro de téléphone'],
    ['not a number', 'appelle-moi', 400, 'Ce numéro de téléphone n’est pas valide'],
  ])('refuses %s', async (_label, phone, status, error) => {
    const lea = await person(t);
    const reply = await start(lea, phone);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
  });

  it('sends one number five codes per quarter of an hour, whoever asks', async () => {
    const asking = await Promise.all([person(t), person(t), person(t)]);
    const statuses = [];
    // Three people take turns, two requests each, so none of them comes near five alone. The sixth
    // request is refused because the count belongs to the number.
    for (let i = 0; i < 6; i++) statuses.push((await start(asking[i % 3] as Person, LEA)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(t.sms.sent).toHaveLength(5);
    // Moves the app's clock by 900,000 ms, a full quarter of an hour, after which the same number
    // can be texted again.
    t.clock.advance(15 * 60_000);
    expect((await start(asking[0] as Person, LEA)).statusCode).toBe(200);
  });

  it('says so when the SMS cannot leave', async () => {
    const lea = await person(t);
    t.sms.failNext = true;
    const reply = await start(lea, LEA);
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ error: 'Le SMS n’a pas pu partir, réessaie dans un instant' });
  });

  it('gives five tries, expires after ten minutes, and only proves the number it was sent to', async () => {
    const lea = await person(t);
    await start(lea, LEA);
    const right = t.sms.lastCode('33612345678');
    // Picks a code sure to differ from the right one: 000000 normally, or 111111 in the rare case
    // where 000000 was drawn.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i++) expect((await verify(lea, wrong)).statusCode).toBe(400);
    // The fifth wrong try answers 429 instead of 400 and uses up the code, so even the right
    // digits are refused afterwards until a new code is requested.
    expect((await verify(lea, wrong)).statusCode).toBe(429);
    expect((await verify(lea, right)).json()).toEqual({
      error: 'Ce code n’est plus valable, demande un nouveau code',
    });

    await start(lea, LEA);
    // The digits are right but the number is not the one they were sent to, so the answer is the
    // same as for a wrong code.
    expect((await verify(lea, t.sms.lastCode('33612345678'), HUGO)).json()).toEqual({
      error: 'Code incorrect, vérifie-le et réessaie',
    });
    t.clock.advance(10 * 60_000);
    expect((await verify(lea, t.sms.lastCode('33612345678'))).statusCode).toBe(400);
    expect((await me(lea)).phoneProven).toBe(false);
  });

  it('spends each try before comparing: many guesses at once get five tries between them', async () => {
    const lea = await person(t);
    await start(lea, LEA);
    const right = t.sms.lastCode('33612345678');
    // Forty different codes, none of them right: they start one above it and wrap at a million. If
    // the right code is 999999, the first guess is 000000, padded back to six digits.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(guesses.map((g) => verify(lea, g)));
    const compared = replies.filter(
      (r) => r.json<{ error: string }>().error === 'Code incorrect, vérifie-le et réessaie',
    );
    // At most four can hear that the code is wrong, since the fifth try gets the 429 answer. More
    // would mean that parallel requests were compared before their try was counted.
    expect(compared.length).toBeLessThanOrEqual(4);
    expect(replies.every((r) => r.statusCode === 400 || r.statusCode === 429)).toBe(true);
    expect((await verify(lea, right)).statusCode).toBe(400);
  });

  it('lets only one of two right answers at once through', async () => {
    const lea = await person(t);
    await start(lea, LEA);
    const code = t.sms.lastCode('33612345678');
    const replies = await Promise.all([verify(lea, code), verify(lea, code), verify(lea, code)]);
    // A code works once, so one request gets 200 and the others 400. The statuses are sorted
    // because which request wins is not fixed.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400, 400]);
  });
});

describe('the SMS gateway', () => {
  it('posts the number and the text with the token', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetcher = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    await gatewaySms({ url: 'https://sms.example/send', token: 's3cret' }, fetcher).sendCode(
      '33612345678',
      '123456',
    );
    expect(seen[0]?.url).toBe('https://sms.example/send');
    expect(seen[0]?.init.headers).toMatchObject({ authorization: 'Bearer s3cret' });
    expect(JSON.parse(String(seen[0]?.init.body))).toEqual({
      to: '+33612345678',
      text: 'Ton code zimo : 123456. Il est valable 10 minutes. Ne le donne à personne.',
    });
    // `fetch` resolves normally on a 503, so the gateway has to look at the status itself for this
    // call to reject. The token is left out here, as it is optional.
    const failing = (async () => new Response('', { status: 503 })) as unknown as typeof fetch;
    await expect(
      gatewaySms({ url: 'https://sms.example/send' }, failing).sendCode('33612345678', '1'),
    ).rejects.toThrow();
  });
});
