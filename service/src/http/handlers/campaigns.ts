/*
 * Lists the campaigns for the app and serves the pictures and pages that belong to them. The list
 * is built on each call in the caller's language, while pictures and pages are loaded into maps at
 * registration and answered from memory. A name that is not in its map gets a 404, so no request
 * leads to a file read.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { CallName } from '@karvelo/protocol'
import {
  CAMPAIGN_IMAGES_DIR,
  CAMPAIGN_IMAGES_PATH,
  CAMPAIGN_PAGES_PATH,
  CAMPAIGN_PICTURE,
  campaignRecords,
  seededCampaigns,
  type CampaignSeed,
} from '../../domain/campaigns'
import type { CallHandler } from '../context'
import { renderPage } from '../pages'

/**
 * Takes a function and calls it for each request, whereas the assets below work from a record
 * taken once. A campaign that appears later is listed, but has no page until the assets are
 * registered again.
 */
export function campaignHandlers(campaigns: () => Record<string, CampaignSeed> = seededCampaigns) {
  return {
    [CallName.READ_CAMPAIGNS]: (ctx) => ({
      status: 1,
      campaignList: { currentSettingsNew: campaignRecords(campaigns(), ctx.lang, ctx.service.settings.publicBase) },
    }),
  } satisfies Partial<Record<CallName, CallHandler>>
}

const IMAGE_TYPES: Record<string, string> = { svg: 'image/svg+xml', png: 'image/png' }

/**
 * Serves the campaign pictures and pages. Only the files of the pictures folder are served,
 * read once at start-up: a request names a file, never a path.
 */
export function registerCampaignAssets(app: FastifyInstance, campaigns: Record<string, CampaignSeed> = seededCampaigns()): void {
  const images = new Map<string, { type: string; data: Buffer }>()
  for (const file of readdirSync(CAMPAIGN_IMAGES_DIR)) {
    // Files whose names do not match are skipped silently, so they are neither served nor accepted
    // as a campaign's picture.
    if (!CAMPAIGN_PICTURE.test(file)) continue
    // The type follows from the text after the last dot, so "a.b.png" is image/png.
    // CAMPAIGN_PICTURE must admit only extensions that IMAGE_TYPES knows.
    images.set(file, { type: IMAGE_TYPES[file.slice(file.lastIndexOf('.') + 1)], data: readFileSync(join(CAMPAIGN_IMAGES_DIR, file)) })
  }
  for (const [code, c] of Object.entries(campaigns)) {
    // Stops start-up, so that a missing picture shows at once and not as a broken image in the
    // app.
    if (!images.has(c.picture)) throw new Error(`Campaign "${code}": its picture ${c.picture} is not in ${CAMPAIGN_IMAGES_DIR}`)
  }

  app.get<{ Params: { file: string } }>(`${CAMPAIGN_IMAGES_PATH}/:file`, async (request, reply) => {
    const image = images.get(request.params.file)
    if (!image) return reply.code(404).send({ status: 0, reasonText: 'Unknown picture' })
    return reply
      .type(image.type)
      .header('cache-control', 'public, max-age=3600')
      // A picture never runs script, even opened on its own.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(image.data)
  })

  const pages = new Map<string, string>()
  for (const [code, c] of Object.entries(campaigns)) {
    // A campaign without a page gets no entry, so its address answers 404 although the campaign
    // itself is listed.
    if (c.page) pages.set(code, renderPage({ title: c.title, body: c.page }))
  }
  app.get<{ Params: { code: string } }>(`${CAMPAIGN_PAGES_PATH}/:code`, async (request, reply) => {
    const html = pages.get(request.params.code)
    if (!html) return reply.code(404).send({ status: 0, reasonText: 'Unknown campaign' })
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html)
  })
}
