import { ClusterService, packItems, type FromWorker, type Look, type ToWorker } from './clusterService';
import type { View } from './surface';
import type { ClusterItem } from './types';
import { openPort, type Port } from './workerPort';
import ClusterWorker from './clusterWorker.ts?worker&inline';

// The main thread's side of the cluster worker (or of the same service run in place where there
// are no workers, as in tests in Node): it draws the pictures of the other spots' clusters.

export class ClusterClient {
  private readonly port: Port<ToWorker>;
  private request = 0;
  private readonly waiting = new Map<number, (m: FromWorker) => void>();

  constructor(port?: (receive: (m: FromWorker) => void) => Port<ToWorker>) {
    const receive = (m: FromWorker) => this.receive(m);
    this.port = port
      ? port(receive)
      : openPort<ToWorker, FromWorker>(
          receive,
          () => new ClusterWorker({ name: 'clusters' }),
          (post) => new ClusterService(post),
          'cluster',
        );
  }

  /** The picture of a view with these clusters. */
  draw(items: readonly ClusterItem[], view: View, look: Look): Promise<ImageBitmap> {
    const request = ++this.request;
    const packed = packItems(items);
    return new Promise((resolve) => {
      this.waiting.set(request, (m) => resolve(m.bitmap));
      this.port.send({ kind: 'draw', request, items: packed, view, look }, [packed.buffer]);
    });
  }

  destroy(): void {
    this.port.close();
    this.waiting.clear();
  }

  private receive(m: FromWorker): void {
    const resolve = this.waiting.get(m.request);
    this.waiting.delete(m.request);
    resolve?.(m);
  }
}
