import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Db } from '../db';
import { preparedQuery } from '../db';
import { sessionSelect, type SessionLookup, type SessionRow } from '../features/auth/repo';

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

// The version of the view named by a path's id, read with the session: one statement for an unchanged poll.
const sessionWithViewQuery = preparedQuery((db: Db, key: string, tokenHash: string) =>
  sessionSelect(db)
    .leftJoin('view_versions as path_view', (join) => join.on('path_view.key', '=', key))
    .select('path_view.version as path_view_version')
    .where('sessions.token_hash', '=', tokenHash),
);

/** For `withSession`: the session, with the version of the view keyed `prefix` + the path's `id`. */
export function sessionWithView(prefix: string) {
  return (params: unknown): SessionLookup | undefined => {
    const id = (params as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'string' || id.length === 0 || id.length > 100) return undefined;
    const key = `${prefix}${id}`;
    return async (db, tokenHash) =>
      ((await sessionWithViewQuery(db, key, tokenHash)) as SessionRow[]).map((row) => ({
        ...row,
        path_view_key: key,
      }));
  };
}

/** The version `sessionWithView` read with the session for `key`; undefined when it read none. */
export function versionWithSession(row: SessionRow | null, key: string): string | undefined {
  const joined = row as (SessionRow & { path_view_key?: string; path_view_version?: unknown }) | null;
  return joined?.path_view_key === key ? String(joined.path_view_version ?? 0) : undefined;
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
