import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * The gzip level of list replies: the cheapest per request of those whose output is within
 * 20 % of the smallest, as `npm run bench -- compression` measures them on list pages.
 */
export const GZIP_LEVEL = 3

/** Replies under this size go out as they are: a kilobyte costs more to pack than it takes to send. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Replies up to this size are packed at once on the event loop (a list page of 100 records,
 * 10 to 30 KB, in a tenth of a millisecond); larger ones go through zlib's stream on the
 * thread pool, whose setup per reply costs more than packing such a page.
 */
export const PACK_AT_ONCE = 64 * 1024

/**
 * Replies packed with gzip (or deflate) when the client asks for it. Brotli is not offered:
 * at a quality that packs a list page noticeably smaller it costs twice gzip's time per
 * request. Registered before the routes it packs, after the built app, whose files are
 * packed at build time; the challenge routes opt out (routes/define.ts). Request bodies are
 * form fields and are never unpacked.
 */
async function compressReplies(app: FastifyInstance) {
  await app.register(compress, {
    encodings: ['gzip', 'deflate'],
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: PACK_AT_ONCE,
    zlibOptions: { level: GZIP_LEVEL },
    globalDecompression: false,
  })
}

export default fp(compressReplies, { name: 'compressReplies' })
