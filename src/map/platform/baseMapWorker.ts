// The base map worker: draws the world outline and the place labels off the main thread.
import { BaseMapService, type ToBaseMap } from './baseMapService';

const scope = self as unknown as { postMessage(m: unknown, transfer: Transferable[]): void; onmessage: ((e: MessageEvent<ToBaseMap>) => void) | null };
const service = new BaseMapService((message, transfer) => scope.postMessage(message, transfer));
scope.onmessage = (e) => service.handle(e.data);
