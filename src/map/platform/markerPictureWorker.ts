// The marker picture worker: the markers' stand-in during a drag is drawn here, off the main thread.
import { MarkerPictureService, type MarkerPictureRequest } from './markerPictureService';

const scope = self as unknown as { postMessage(m: unknown, transfer: Transferable[]): void; onmessage: ((e: MessageEvent<MarkerPictureRequest>) => void) | null };
const service = new MarkerPictureService((message, transfer) => scope.postMessage(message, transfer));
scope.onmessage = (e) => service.handle(e.data);
