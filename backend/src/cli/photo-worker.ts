// npm run photo-worker [-- --once]
// Processes the photo uploads of a backend whose storage keeps them as they came (a hosted backend):
// LUMIVISTA_WORKER_BACKEND_URL and LUMIVISTA_WORKER_SERVICE_KEY (its service role key); without them
// the local server of these settings. Asks every LUMIVISTA_WORKER_POLL_SECONDS (--once: one round), and
// hourly removes the uploads that no submission took within a day.
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { UPLOAD_GRACE_HOURS } from '../storage';
import { processWaiting, removeStaleUploads, workerClient } from '../storage/worker';

async function main(args: string[]): Promise<number> {
  const config = await loadConfig();
  const settings = {
    backendUrl: config.photoWorker.backendUrl ?? config.publicUrl,
    serviceKey: config.photoWorker.serviceKey ?? config.serviceKey,
  };
  const client = workerClient(settings);
  let lastCleanup = 0;
  const round = async () => {
    const c = await processWaiting(client);
    if (c.processed || c.refused || c.gone) console.log(`${c.processed} processed, ${c.refused} refused, ${c.gone} removed meanwhile`);
    // the uploads left over, hourly
    if (Date.now() - lastCleanup > 3600_000) {
      const removed = await removeStaleUploads(client, UPLOAD_GRACE_HOURS);
      lastCleanup = Date.now();
      if (removed) console.log(`${removed} uploads no submission took removed`);
    }
  };
  if (args.includes('--once')) {
    await round();
    return 0;
  }
  console.log(`processing the uploads of ${settings.backendUrl} every ${config.photoWorker.pollSeconds} s`);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => { stopping = true; });
  while (!stopping) {
    // a round that fails (backend away) is tried again at the next turn
    await round().catch((err: Error) => console.error(`photo worker: ${err.message}`));
    await new Promise((resolve) => setTimeout(resolve, config.photoWorker.pollSeconds * 1000));
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; }, (err: Error) => {
    console.error(`photo-worker failed: ${err.message}`);
    process.exitCode = 1;
  });
}
