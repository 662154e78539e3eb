// Unexpected failures are logged with what identifies the request and the error, never bodies,
// headers or query values (they may hold passwords, codes and tokens).
import type { FastifyRequest } from 'fastify';

export function logFailure(area: string, req: Pick<FastifyRequest, 'method' | 'url'> | undefined, err: unknown): void {
  const e = err as { name?: string; message?: string; code?: unknown };
  const where = req ? `${req.method} ${req.url.split('?')[0]}` : '';
  const code = typeof e?.code === 'string' ? ` [${e.code}]` : '';
  console.error(`${area}: unexpected failure ${where}: ${e?.name ?? 'Error'}${code}: ${String(e?.message ?? err).slice(0, 300)}`);
}
