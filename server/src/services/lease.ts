import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { Clock } from './clock';

/**
 * Takes the lease `name` for `holder` until `now + ttlMs`, or renews it: one statement, so that of two
 * processes asking at once exactly one gets it, on SQLite and on PostgreSQL alike. A lease that has lapsed
 * (its holder stopped renewing, killed or cut off) goes to whoever asks next.
 */
export async function takeLease(db: Db, name: string, holder: string, now: number, ttlMs: number) {
  const row = await db
    .insertInto('leases')
    .values({ name, holder, expires_at: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({
          holder: eb.ref('excluded.holder'),
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.expires_at', '<=', now)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Gives the lease up at once (a clean stop), so that another process need not wait for it to lapse. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

export interface LeaseKeeper {
  /** Whether this process may do the lease's work now. */
  held(): boolean;
  /** One take-or-renew now; the keeper also does it on its own timer. */
  renew(): Promise<boolean>;
  stop(): Promise<void>;
}

export const LEASE_TTL_MS = 30_000;

/** A name for this process among those sharing the database. */
export function holderName(): string {
  return `${process.pid}-${randomBytes(6).toString('base64url')}`;
}

/**
 * Keeps asking for the lease, every third of its life. The process counts itself holder only until a third
 * of the life before the stored expiry, so that a renewal that fails stops its work before anyone else can
 * take the lease over.
 */
export function keepLease(
  ctx: { db: Db; clock: Clock },
  name: string,
  onError: (error: unknown) => void,
  { ttlMs = LEASE_TTL_MS, holder = holderName() }: { ttlMs?: number; holder?: string } = {},
): LeaseKeeper {
  const every = Math.max(1, Math.floor(ttlMs / 3));
  let heldUntil = 0;
  let stopped = false;
  let pending: Promise<boolean> | undefined;

  const renew = (): Promise<boolean> => {
    if (stopped) return Promise.resolve(false);
    pending ??= (async () => {
      const now = ctx.clock.now();
      try {
        const won = await takeLease(ctx.db, name, holder, now, ttlMs);
        heldUntil = won ? now + ttlMs - every : 0;
        return won;
      } catch (error) {
        heldUntil = 0;
        onError(error);
        return false;
      } finally {
        pending = undefined;
      }
    })();
    return pending;
  };

  const timer = setInterval(() => void renew(), every);
  timer.unref();
  void renew();

  return {
    held: () => !stopped && ctx.clock.now() < heldUntil,
    renew,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await pending?.catch(() => undefined);
      if (heldUntil > 0) {
        heldUntil = 0;
        await releaseLease(ctx.db, name, holder).catch(onError);
      }
    },
  };
}
