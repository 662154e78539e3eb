// The main thread's side of the alignments worker; where there are no workers (tests in Node)
// the same search runs in place.
import { wrap, type Remote } from 'comlink';
import { alignments, type Alignment, type AlignmentQuery } from './alignments';

let remote: Remote<{ alignments: typeof alignments }> | null = null;

export async function computeAlignments(query: AlignmentQuery): Promise<Alignment[]> {
  if (typeof Worker === 'undefined') return alignments(query);
  remote ??= wrap<{ alignments: typeof alignments }>(new Worker(new URL('./alignments.worker.ts', import.meta.url), { type: 'module', name: 'alignments' }));
  return remote.alignments(query);
}
