import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

// Answers made at run time (API lists, the app page, files without a
// pre-compressed copy) are compressed with brotli or gzip, as the request's
// Accept-Encoding allows, once they reach COMPRESS_MIN_BYTES; the built app's
// own files come compressed from the build and are only picked here.
// Brotli keeps the plugin's middling quality (4): a list answer is made for
// one request, unlike the build's files, which are compressed once at the highest.
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: app.config.compressMinBytes,
    encodings: ['br', 'gzip'],
    // The app never sends compressed bodies; a request claiming one is not unpacked.
    globalDecompression: false,
  })
}
