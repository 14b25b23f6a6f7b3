import type { ChildProcess } from 'node:child_process'

export const ROOT: string
export const DEFAULT_SERVICE_PORT: number
export const CHROMIUM_ARGS: string[]

export function findChromium(): string
export function freePort(): Promise<number>
export function portIsFree(port: number): Promise<boolean>
export function serviceSettings(port: number): Record<string, string>
export function waitForHttp(url: string, options?: { timeoutMs?: number; child?: ChildProcess; name?: string }): Promise<void>
export function buildClient(options: { outDir: string; settings?: Record<string, string>; logFile?: string; quiet?: boolean }): Promise<string>

export interface StackChild {
  name: string
  child: ChildProcess
  logFile: string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  freeze(frozen?: boolean): void
  stop(options?: { hard?: boolean }): Promise<void>
}

export interface Stack {
  serviceUrl: string
  appUrl: string
  servicePort: number
  appPort: number
  outDir: string
  workDir: string
  /** the service's SQLite file */
  databaseFile: string
  children: StackChild[]
  stop(options?: { keepFiles?: boolean }): Promise<void>
  /** stops the service alone (SIGKILL when hard); the database and the log stay */
  stopService(options?: { hard?: boolean }): Promise<void>
  /** freezes the service's processes (SIGSTOP): it keeps its sockets but answers nothing */
  freezeService(): Promise<void>
  /** (re)starts the service on the same port and database and waits until it answers */
  restartService(): Promise<void>
}

export function startStack(options?: {
  servicePort?: number
  appPort?: number
  recordCalls?: boolean
  build?: boolean
  outDir?: string
  serviceEnv?: Record<string, string>
  quiet?: boolean
}): Promise<Stack>
