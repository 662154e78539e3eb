// The cluster worker: the other spots are drawn here, off the main thread.
import { ClusterService, type ToWorker } from './clusterService';

const scope = self as unknown as { postMessage(m: unknown, transfer: Transferable[]): void; onmessage: ((e: MessageEvent<ToWorker>) => void) | null };
const service = new ClusterService((message, transfer) => scope.postMessage(message, transfer));
scope.onmessage = (e) => service.handle(e.data);
