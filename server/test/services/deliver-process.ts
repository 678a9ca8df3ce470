// One service process of the delivery test: delivers what is due, a few rounds, from its own connection.
import { openStorage, type StorageOptions } from '../../src/db';
import { deliverDue } from '../../src/features/notifications/delivery';
import { loadSettings } from '../../src/settings';

const options = JSON.parse(process.env.ZIMO_STORAGE as string) as StorageOptions;
const storage = openStorage(options);
const settings = loadSettings({ PUSH_ENDPOINT: process.env.PUSH_ENDPOINT });
const now = Number(process.env.ZIMO_NOW);
const ctx = {
  settings,
  db: storage.db,
  clock: { now: () => now },
  dialect: options.databaseUrl ? ('postgres' as const) : ('sqlite' as const),
};
let failures = 0;
for (let round = 0; round < 20; round++) {
  try {
    await deliverDue(ctx);
  } catch {
    failures++;
  }
}
await storage.close();
process.stdout.write(JSON.stringify({ failures }));
