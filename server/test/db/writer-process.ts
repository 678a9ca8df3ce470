// One process of the concurrent-writers test: transactions that read, then write, from the moment given.
import { openStorage, type StorageOptions } from '../../src/db';

const options = JSON.parse(process.env.ZIMO_STORAGE as string) as StorageOptions;
const storage = openStorage(options);
const name = process.env.ZIMO_WRITER as string;
// Processes that load at different speeds wait here, so that their transactions compete from the
// first one.
while (Date.now() < Number(process.env.ZIMO_GO)) await new Promise((resolve) => setTimeout(resolve, 1));
let failures = 0;
for (let i = 0; i < 200; i++) {
  try {
    await storage.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('leases')
        .select('expires_at')
        .where('name', '=', name)
        .executeTakeFirst();
      // The first pass finds no row and inserts 0 + 1; later passes update to the value read plus
      // one.
      await trx
        .insertInto('leases')
        .values({ name, holder: name, expires_at: (row?.expires_at ?? 0) + 1 })
        .onConflict((oc) => oc.column('name').doUpdateSet({ expires_at: (row?.expires_at ?? 0) + 1 }))
        .execute();
    });
  } catch {
    // A failed transaction is not retried, so its increment is missing from the total.
    failures++;
  }
}
await storage.close();
// The parent parses the whole output as JSON.
process.stdout.write(JSON.stringify({ failures }));
