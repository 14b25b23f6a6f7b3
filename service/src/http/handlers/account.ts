import { CallName, Reason, type ReplyBody } from '@karvelo/protocol'
import { issueDeviceToken } from '../../domain/deviceTokens'
import { currentParams } from '../../domain/params'
import type { CallContext, CallHandler } from '../context'
import { is, readInput } from '../schema'

export function ping(): ReplyBody {
  return { status: 1, time: Date.now() }
}

const requestTokenInput = {
  userInfo: is.optional(is.record()),
  userAppVersion: is.optional(is.number()),
}

export async function requestToken(ctx: CallContext): Promise<ReplyBody> {
  const input = readInput(requestTokenInput, ctx.input)
  const authToken = await issueDeviceToken(ctx.service.db, {
    userInfo: input.userInfo ?? {},
    appVersion: input.userAppVersion === undefined ? '' : String(input.userAppVersion),
  })
  return { status: 1, authToken }
}

const accountInitInput = {
  appv: is.optional(is.number()),
  currentHash: is.optional(is.text({ max: 200 })),
}

/** Both account-initialisation calls: the update check (appv) and the parameters (currentHash). */
export async function accountInit(ctx: CallContext): Promise<ReplyBody> {
  const input = readInput(accountInitInput, ctx.input)
  const reply: ReplyBody = { status: 1 }
  const { minAppVersion } = ctx.service.settings
  if (input.appv !== undefined && minAppVersion !== undefined && input.appv < minAppVersion) {
    reply.reason = Reason.APP_UPDATE_REQUIRED
    reply.reasonText = ''
  }
  if (input.currentHash !== undefined) {
    const params = await currentParams(ctx.service.db, ctx.service.settings.publicBase)
    reply.initData = {
      paramsData: {
        currentHash: params.currentHash,
        currentSettingsNew: input.currentHash === params.currentHash ? {} : params.profiles,
      },
    }
  }
  return reply
}

export const accountHandlers: Partial<Record<CallName, CallHandler>> = {
  [CallName.PING]: ping,
  [CallName.REQUEST_TOKEN]: requestToken,
  [CallName.ACCOUNT_INIT]: accountInit,
  [CallName.ACCOUNT_INIT_TOKEN]: accountInit,
}
