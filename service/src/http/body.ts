import type { FastifyInstance } from 'fastify'
import { CallName } from '@karvelo/protocol'
import { APPLICATION_PHOTO_MAX_BYTES } from '../domain/applicationPhotos'
import { PHOTO_KINDS } from '../domain/registration'
import { PHOTO_MAX_BYTES } from './handlers/profile'
import { JSON_DEPTH_MAX, jsonTooDeep } from './jsonDepth'

/** Every call but the photo calls fits in this with room to spare. */
export const DEFAULT_BODY_LIMIT_BYTES = 64 * 1024

/** Room above the photos for the other fields and for a photo somewhat over its own limit. */
const PHOTO_OVER_BYTES = 1024 * 1024
const base64Chars = (bytes: number) => Math.ceil(bytes / 3) * 4

/**
 * The largest body each call may have: the photo calls take their photos as data URLs, at the most
 * their own checks accept, so that a photo a little too big still gets the clear refusal of its call.
 */
export function callBodyLimit(callName: string, screenshotMaxBytes: number): number {
  switch (callName) {
    case CallName.DRIVER_REGISTRATION_CREATE:
      return PHOTO_KINDS.length * base64Chars(APPLICATION_PHOTO_MAX_BYTES) + PHOTO_OVER_BYTES
    case CallName.PROFILE_SAVE:
      return base64Chars(PHOTO_MAX_BYTES) + PHOTO_OVER_BYTES
    case CallName.DRIVER_DEBUG_SCREENSHOT:
      return base64Chars(screenshotMaxBytes) + PHOTO_OVER_BYTES
    default:
      return DEFAULT_BODY_LIMIT_BYTES
  }
}

export class BodyNotJson extends Error {
  constructor() {
    super('Request body is not valid JSON')
  }
}

export class BodyTooDeep extends Error {
  constructor() {
    super(`Request body is nested too deeply (at most ${JSON_DEPTH_MAX} levels)`)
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
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    request.rawBody = text
    if (text.trim() === '') {
      done(null, undefined)
      return
    }
    if (jsonTooDeep(text)) {
      done(new BodyTooDeep(), undefined)
      return
    }
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new BodyNotJson(), undefined)
    }
  })
}
