// A message port to a worker, or to the same service run in place (a task later, so that callers
// see the same order of answers) where there are no workers or no off-screen drawing.
import { canDrawOffscreen } from './surface';

export interface Port<In> {
  send(message: In, transfer: Transferable[]): void;
  close(): void;
}

export interface Service<In> {
  handle(message: In): void;
}

export type Post<Out> = (message: Out, transfer: Transferable[]) => void;

export function openPort<In, Out>(
  receive: (m: Out) => void,
  startWorker: () => Worker,
  inPlace: (post: Post<Out>) => Service<In>,
  name: string,
): Port<In> {
  if (typeof Worker !== 'undefined' && canDrawOffscreen()) {
    try {
      const worker = startWorker();
      worker.onmessage = (e: MessageEvent<Out>) => receive(e.data);
      worker.onerror = (e) => console.warn(`${name} worker failed`, e.message);
      return { send: (m, transfer) => worker.postMessage(m, transfer), close: () => worker.terminate() };
    } catch (e) {
      console.warn(`no ${name} worker, working in place`, e);
    }
  }
  let closed = false;
  const service = inPlace((m) => setTimeout(() => !closed && receive(m), 0));
  return {
    send: (m) => setTimeout(() => !closed && service.handle(m), 0),
    close: () => void (closed = true),
  };
}
