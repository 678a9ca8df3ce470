import { describe, expect, it } from 'vitest';
import { randomId } from '../../src/services/secrets';

describe('randomId', () => {
  it('never hands out the same bytes twice across refills of its pool', () => {
    const ids = Array.from({ length: 2000 }, () => randomId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
