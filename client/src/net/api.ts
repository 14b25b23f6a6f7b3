// STUB: replaced by the call layer implementation.
import type { CallName, ReplyBody } from '@karvelo/protocol'
export interface CallResponse { status: number; data: ReplyBody }
export interface CallResult { status: boolean; res?: CallResponse; reasonText: string; reason?: 'noAuth' }
export type CallData = Record<string, unknown>
export async function apiCall(_name: CallName, _data: CallData = {}): Promise<CallResult> { return { status: false, reasonText: '' } }
export function nextRequestId(): string { return `${Date.now()}-1` }
