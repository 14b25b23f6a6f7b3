import type { FastifyInstance } from 'fastify'

/** Photos of the driver application travel inline as data URLs, so bodies may be large. */
export const BODY_LIMIT_BYTES = 25 * 1024 * 1024

export class BodyNotJson extends Error {
  constructor() {
    super('Request body is not valid JSON')
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the body exactly as received */
    rawBody?: string
  }
}

/** The app sets no content type of its own, so every body is read as JSON whatever its type says. */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    request.rawBody = text
    if (text.trim() === '') {
      done(null, undefined)
      return
    }
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new BodyNotJson(), undefined)
    }
  })
}
