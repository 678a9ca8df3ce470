import { expect } from 'vitest';
import { call, signUp, type TestApp } from '../helper';

export interface Person {
  id: string;
  token: string;
}

/** A signed-up user with the given fields of their record. */
export async function person(t: TestApp, fields: Record<string, unknown> = {}): Promise<Person> {
  const { token, user } = await signUp(t);
  if (Object.keys(fields).length > 0) {
    const reply = await call(t, 'PATCH', '/me', { token, body: fields });
    expect(reply.statusCode, reply.body).toBe(200);
  }
  return { id: user.id, token };
}

/** Proves a number for the user by the code sent to it, as the account screen does. */
export async function prove(t: TestApp, who: Person, phone: string): Promise<void> {
  const start = await call(t, 'POST', '/me/phone/start', { token: who.token, body: { phone } });
  expect(start.statusCode, start.body).toBe(200);
  const to = t.sms.sent.at(-1)?.to ?? '';
  const verify = await call(t, 'POST', '/me/phone/verify', {
    token: who.token,
    body: { code: t.sms.lastCode(to) },
  });
  expect(verify.statusCode, verify.body).toBe(200);
}

/** A signed-up user whose number is proven. */
export async function provenPerson(
  t: TestApp,
  phone: string,
  fields: Record<string, unknown> = {},
): Promise<Person> {
  const who = await person(t, fields);
  await prove(t, who, phone);
  return who;
}

/** Lets every friend see the person's position, precisely: travel times are given only then. */
export async function sharePosition(t: TestApp, who: Person): Promise<void> {
  const location = {
    share: true,
    categories: ['proche', 'ami', 'connaissance', 'none'],
    precision: 'precise',
  };
  const reply = await call(t, 'PUT', '/me/privacy', { token: who.token, body: { location } });
  expect(reply.statusCode, reply.body).toBe(200);
}

export async function befriend(t: TestApp, a: Person, b: Person): Promise<void> {
  await call(t, 'POST', '/friends/requests', { token: a.token, body: { userId: b.id } });
  const reply = await call(t, 'POST', '/friends/requests', { token: b.token, body: { userId: a.id } });
  expect(reply.json()).toEqual({ relation: 'friend' });
}

export async function get<T = unknown>(t: TestApp, who: Person, url: string): Promise<T> {
  const reply = await call(t, 'GET', url, { token: who.token });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as T;
}
