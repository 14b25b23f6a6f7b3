import type { FastifyInstance } from 'fastify'

/** Lines a minute the request log may take; at about 150 bytes a line, under 30 MB a day. */
export const DEFAULT_REQUEST_LOG_PER_MINUTE = 120
const PATH_MAX_CHARS = 200
const MINUTE_MS = 60_000

/**
 * One line per request, at most `perMinute` lines a minute: a busy day cannot fill the disk. Past
 * the budget requests are only counted, and the next minute starts with a line of how many went
 * unwritten, by status.
 */
export function registerRequestLog(app: FastifyInstance, options: { perMinute: number; pathOf(url: string): string; now(): number }): void {
  const { perMinute, pathOf, now } = options
  let minute = 0
  let written = 0
  let skipped = 0
  let skippedRefused = 0
  app.addHook('onResponse', async (request, reply) => {
    const at = Math.floor(now() / MINUTE_MS)
    if (at !== minute) {
      if (skipped > 0) app.log.info({ skipped, refused: skippedRefused }, 'requests past the log budget of the last minute')
      minute = at
      written = 0
      skipped = 0
      skippedRefused = 0
    }
    if (written >= perMinute) {
      skipped += 1
      if (reply.statusCode >= 400) skippedRefused += 1
      return
    }
    written += 1
    const path = pathOf(request.url)
    app.log.info(
      {
        method: request.method,
        url: path.length > PATH_MAX_CHARS ? `${path.slice(0, PATH_MAX_CHARS)}…` : path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        address: request.ip,
      },
      'request',
    )
  })
}
