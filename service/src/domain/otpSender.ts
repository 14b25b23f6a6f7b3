/** Delivers a one-time code to a phone. */
export interface OtpSender {
  send(phone: string, code: string): Promise<void>
}

/**
 * The development channel: no SMS goes out, the code is written to the service's log as one
 * line, where people and browser tests read it.
 */
export function logOtpSender(writeLine: (line: string) => void): OtpSender {
  return {
    async send(phone, code) {
      writeLine(`one-time code for ${phone}: ${code}`)
    },
  }
}

/** Keeps every code it is given; for tests. */
export class CapturingOtpSender implements OtpSender {
  readonly sent: { phone: string; code: string }[] = []

  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code })
  }

  /** the latest code sent to the phone */
  last(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code
  }
}
