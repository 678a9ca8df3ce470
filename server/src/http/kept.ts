import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Db } from '../db';
import { preparedQuery } from '../db';

export const KEPT_REPLY_BYTES = 32 * 1024 * 1024;

/** Written replies by user and address, each good for one version of what it shows. */
export class ReplyCache {
  private readonly replies: LRUCache<string, { tag: string; body: string }>;

  constructor(readonly budget = KEPT_REPLY_BYTES) {
    this.replies = new LRUCache({
      maxSize: budget,
      sizeCalculation: (entry, key) => Math.max(1, (key.length + entry.body.length + entry.tag.length) * 2),
    });
  }

  get(key: string, tag: string): string | undefined {
    const entry = this.replies.get(key);
    return entry?.tag === tag ? entry.body : undefined;
  }

  set(key: string, tag: string, body: string): void {
    this.replies.set(key, { tag, body });
  }
}

const versionQuery = preparedQuery((db: Db, key: string) =>
  db.selectFrom('view_versions').select('version').where('key', '=', key),
);

/** The version of a polled view; 0 until a write first moves it. */
export async function viewVersion(db: Db, key: string): Promise<string> {
  const row = (await versionQuery(db, key))[0];
  return String(row?.version ?? 0);
}

/** A strong validator of one user's view of one address at one version. */
export function entityTag(address: string, userId: string, version: string): string {
  const digest = createHash('sha256').update(`${address}\n${userId}\n${version}`).digest('base64url');
  return `"${digest.slice(0, 27)}"`;
}

const MAX_TAGS = 32;

/**
 * Whether an If-None-Match header names `tag`, weak or strong. `*` is no match: the version is read before
 * the access check, so it must never answer for a view the caller may not see.
 */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.length > MAX_TAGS * 40) return false;
  for (const part of text.split(',', MAX_TAGS)) {
    const given = part.trim();
    if (given === tag || given === `W/${tag}`) return true;
  }
  return false;
}
