import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { GeoPoint } from '@karvelo/protocol'
import type { Lang } from './places'

export const CAMPAIGNS_FILE = fileURLToPath(new URL('../db/seed/campaigns.json', import.meta.url))
export const CAMPAIGN_IMAGES_DIR = fileURLToPath(new URL('../db/seed/images/campaigns/', import.meta.url))

/** Where the stand-in serves campaign pictures and pages. */
export const CAMPAIGN_IMAGES_PATH = '/images/campaigns'
export const CAMPAIGN_PAGES_PATH = '/pages/campaigns'

/** Codes are storage keys on the phone, so they keep to a plain form. */
export const CAMPAIGN_CODE = /^[a-z0-9][a-z0-9-]{0,63}$/
export const CAMPAIGN_PICTURE = /^[a-z0-9][a-z0-9-]{0,63}\.(?:svg|png)$/

type Texts = Record<Lang, string>

export interface CampaignSeed {
  campaignType: string
  campaignDisplayLimit: number
  title: Texts
  /** markup the app sanitises: b, strong, i, em, br, p and https links */
  text: Texts
  /** a file of the campaign pictures folder */
  picture: string
  /** paragraphs of the campaign's own page; without them the campaign has no link */
  page?: Record<Lang, string[]>
  geo: GeoPoint[][]
}

/** A campaign as the app receives it. */
export interface CampaignRecord {
  geo: GeoPoint[][]
  campaignType: string
  campaignCode: string
  campaignDisplayLimit: number
  campaignTitle: string
  campaignText: string
  campaignPic: string
  campaignUrl?: string
}

function isTexts(value: unknown): value is Texts {
  const v = value as Texts
  return !!v && typeof v === 'object' && typeof v.en === 'string' && typeof v.ar === 'string'
}

function isRing(ring: unknown): ring is GeoPoint[] {
  return (
    Array.isArray(ring) &&
    ring.length >= 3 &&
    ring.every((p: GeoPoint) => p && Number.isFinite(p.x) && Number.isFinite(p.y) && Math.abs(p.x) <= 180 && Math.abs(p.y) <= 90)
  )
}

export function parseCampaigns(json: string, file = 'campaigns'): Record<string, CampaignSeed> {
  const parsed: unknown = JSON.parse(json)
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file}: expected a record of campaign code to campaign`)
  for (const [code, value] of Object.entries(parsed)) {
    const c = value as Partial<CampaignSeed>
    const fail = (what: string): never => {
      throw new Error(`${file}: campaign "${code}" ${what}`)
    }
    if (!CAMPAIGN_CODE.test(code)) fail('needs a code of lower-case letters, digits and "-"')
    if (!c || typeof c !== 'object') fail('is not a record')
    if (typeof c.campaignType !== 'string' || c.campaignType === '') fail('needs a campaignType')
    if (!Number.isSafeInteger(c.campaignDisplayLimit) || (c.campaignDisplayLimit as number) < 1) fail('needs a campaignDisplayLimit of 1 or more')
    if (!isTexts(c.title) || !isTexts(c.text)) fail('needs a title and a text in en and ar')
    if (typeof c.picture !== 'string' || !CAMPAIGN_PICTURE.test(c.picture)) fail('needs a picture file name (.svg or .png)')
    const page = c.page
    if (page !== undefined && !(Array.isArray(page?.en) && Array.isArray(page?.ar) && [...page.en, ...page.ar].every((p) => typeof p === 'string'))) {
      fail('has a page that is not lists of paragraphs in en and ar')
    }
    if (!Array.isArray(c.geo) || c.geo.length === 0 || !c.geo.every(isRing)) fail('needs a geo area: rings of at least 3 points x, y')
  }
  return parsed as Record<string, CampaignSeed>
}

let seeded: Record<string, CampaignSeed> | undefined

/** The campaigns of the seed file, read once. */
export function seededCampaigns(): Record<string, CampaignSeed> {
  seeded ??= parseCampaigns(readFileSync(CAMPAIGNS_FILE, 'utf8'), CAMPAIGNS_FILE)
  return seeded
}

/** The campaigns in the caller's language, with addresses on the service that sends them. */
export function campaignRecords(campaigns: Record<string, CampaignSeed>, lang: Lang, publicBase: string): Record<string, CampaignRecord> {
  const records: Record<string, CampaignRecord> = {}
  for (const [code, c] of Object.entries(campaigns)) {
    records[code] = {
      geo: c.geo,
      campaignType: c.campaignType,
      campaignCode: code,
      campaignDisplayLimit: c.campaignDisplayLimit,
      campaignTitle: c.title[lang],
      campaignText: c.text[lang],
      campaignPic: `${publicBase}${CAMPAIGN_IMAGES_PATH}/${c.picture}`,
      ...(c.page ? { campaignUrl: `${publicBase}${CAMPAIGN_PAGES_PATH}/${code}` } : {}),
    }
  }
  return records
}
