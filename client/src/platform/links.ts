// STUB: replaced by the platform implementation.
/** open a web page in the system browser (no opener) */
export async function openInSystemBrowser(_url: string): Promise<void> {}
/** hand an address (tel:, mailto:) to the system */
export function navigateToAddress(_url: string): void {}
/** open an address (sms:) in a new window */
export function openAddressInNewWindow(_url: string): void {}
