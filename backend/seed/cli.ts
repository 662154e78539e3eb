// `npm run seed`: applies migrations and the demo data set; `-- --spots N` adds N synthetic spots.
import { loadConfig } from '../src/config';
import { openDb } from '../src/db';
import { migrate } from '../src/db/migrate';
import { seedDemo } from './demo';
import { seedScale } from './scale';

async function main(argv: string[]) {
  const at = argv.indexOf('--spots');
  const spots = at >= 0 ? Number(argv[at + 1]) : 0;
  if (at >= 0 && (!Number.isInteger(spots) || spots < 0)) throw new Error('--spots takes a whole number');
  const config = await loadConfig();
  const db = await openDb(config);
  try {
    await migrate(db);
    if (await seedDemo(db, config)) console.log('demo data set loaded');
    if (spots > 0) {
      const t0 = performance.now();
      await seedScale(db, spots);
      console.log(`${spots} synthetic spots added in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((err: Error) => {
  console.error(`seed failed: ${err.message}`);
  process.exit(1);
});
