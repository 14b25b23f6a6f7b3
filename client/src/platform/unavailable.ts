/** A platform service that this build cannot offer on the device it runs on. */
export class ServiceUnavailableError extends Error {
  constructor(service: string) {
    super(`${service} is not available on this device`)
    this.name = 'ServiceUnavailableError'
  }
}
