/** The mobile-money operator: it delivers the payer the code that approves one payment. */
export interface MobileMoneyOperator {
  sendCode(phone: string, code: string): Promise<void>
}

/**
 * The development operator: nothing leaves the machine, the code is written to the service's
 * log as one line, where people and browser tests read it.
 */
export function logMobileMoneyOperator(writeLine: (line: string) => void): MobileMoneyOperator {
  return {
    async sendCode(phone, code) {
      writeLine(`mobile-money code for ${phone}: ${code}`)
    },
  }
}

/** Keeps every code it is given; for tests. */
export class CapturingMobileMoneyOperator implements MobileMoneyOperator {
  readonly sent: { phone: string; code: string }[] = []

  async sendCode(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code })
  }

  /** the latest code sent to the phone */
  last(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code
  }
}
