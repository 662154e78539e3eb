// `npm run bench`: performance figures, printed and written to bench/results.json (never asserted).
import { writeFile } from 'node:fs/promises';
import { benchNearSpots } from './near-spots';

const results: Record<string, unknown> = { at: new Date().toISOString() };
results.nearSpots = await benchNearSpots();
await writeFile(new URL('./results.json', import.meta.url), JSON.stringify(results, null, 2) + '\n');
