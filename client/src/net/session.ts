// STUB: replaced by the call layer implementation.
export async function clearSession(): Promise<boolean> { return true }
export async function multipleLoginLogout(_reasonText: string): Promise<void> {}
