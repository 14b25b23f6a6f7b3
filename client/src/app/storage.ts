// STUB: replaced by the storage implementation.
export async function storageGet(_key: string): Promise<string> { return '' }
export async function storageSet(_key: string, _value: string): Promise<void> {}
export async function storageRemove(_key: string): Promise<void> {}
export async function storageClear(): Promise<void> {}
export async function storeUserId(_id: number): Promise<void> {}
export async function storeUserKey(_key: string): Promise<void> {}
export async function storeAuthToken(_token: string): Promise<void> {}
export async function storeLanguage(_code: string): Promise<void> {}
export async function readUserId(): Promise<number | undefined> { return undefined }
export async function readUserKey(): Promise<string | undefined> { return undefined }
export async function readAuthToken(): Promise<string | undefined> { return undefined }
export async function readLanguage(): Promise<string> { return 'en' }
export async function removeUserId(): Promise<void> {}
export async function removeUserKey(): Promise<void> {}
export async function removeLanguage(): Promise<void> {}
export async function removeSession(): Promise<void> {}
