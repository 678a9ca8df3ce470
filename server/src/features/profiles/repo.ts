import type { Db } from '../../db';
import type { PublicProfile } from './rules';

/** By @pseudo first (any case), else by id: the link of a user without @pseudo ends in their id. */
export async function findPublicProfile(db: Db, segment: string): Promise<PublicProfile | undefined> {
  const columns = ['id', 'first_name', 'nickname', 'username', 'photo_url'] as const;
  const byName = await db
    .selectFrom('users')
    .select(columns)
    .where('username', '=', segment.toLowerCase())
    .executeTakeFirst();
  return byName ?? db.selectFrom('users').select(columns).where('id', '=', segment).executeTakeFirst();
}
