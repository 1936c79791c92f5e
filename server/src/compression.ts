/**
 * Compression of what the backend serves. The web export's files are compressed once, when the
 * export is built (scripts/web-export.js writes a `.br` and a `.gz` beside each file that gains
 * from it), and served as they are; everything else (API answers, the page when it has no
 * compressed copy) is compressed per answer. Brotli is preferred, then gzip, as `Accept-Encoding`
 * allows.
 */
import zlib from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this are sent as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

/** Compression per answer, for every route registered after it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // Answers are compressed as they leave: a quick brotli level (the export's files use the best).
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // The export's files are sent as one of their stored copies by `Accept-Encoding`, which caches
  // must take into account as much as for the answers compressed here.
  app.addHook('onSend', async (_request, reply, payload) => {
    const vary = String(reply.getHeader('vary') ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
    if (!vary.some((v) => v === '*' || v.toLowerCase() === 'accept-encoding')) {
      reply.header('vary', [...vary, 'Accept-Encoding'].join(', '));
    }
    return payload;
  });
}
