/*
 * Lets one user send 20 feedback messages per hour.
 */
import type { Limit } from '../../http/limits';

export const FEEDBACK_LIMIT: Limit = { name: 'feedback', max: 20, windowMs: 3_600_000 };
