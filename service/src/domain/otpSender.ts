/** Delivers a one-time code to a phone. */
export interface OtpSender {
  send(phone: string, code: string): Promise<void>
  /** a text of the service's own, such as an invitation; senders without it are given the text as the code */
  sendText?(phone: string, text: string): Promise<void>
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
    async sendText(phone, text) {
      writeLine(`message for ${phone}: ${text}`)
    },
  }
}

/** Keeps every code it is given; for tests. */
export class CapturingOtpSender implements OtpSender {
  readonly sent: { phone: string; code: string }[] = []
  readonly texts: { phone: string; text: string }[] = []

  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code })
  }

  async sendText(phone: string, text: string): Promise<void> {
    this.texts.push({ phone, text })
  }

  /** the latest code sent to the phone */
  last(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code
  }
}
