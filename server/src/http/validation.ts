/*
 * Runs a zod schema over a value and returns its output, or throws a bad request worded from the
 * first issue alone.
 */
import { NOT_AN_OBJECT } from '@zimo/contract';
import type { z } from 'zod';
import { badRequest } from './errors';

const NO_OWN_MESSAGE = '\u0000';

/** Checks a payload against its schema; the first problem becomes a French 400. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  // A message written in the schema wins over this callback, so the marker stays only on issues
  // without one.
  const result = schema.safeParse(value, { error: () => NO_OWN_MESSAGE });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (!issue) throw badRequest();
  if (issue.message !== NO_OWN_MESSAGE) throw badRequest(issue.message);
  if (issue.path.length === 0) throw badRequest(NOT_AN_OBJECT);
  throw badRequest(`Le champ « ${issue.path.join('.')} » n’est pas valide`);
}
