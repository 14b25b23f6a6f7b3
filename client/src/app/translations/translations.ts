// STUB: replaced by the translations implementation.
import { defineStore } from 'pinia'
import { ref } from 'vue'
export const useTranslationsStore = defineStore('translations', () => {
  const currentLanguageCode = ref('en')
  function getTranslation(key: string): string { return key }
  async function setCurrentLanguageCode(code: string) { currentLanguageCode.value = code }
  async function initTranslations() {}
  async function initRemoteTranslations() {}
  return { currentLanguageCode, getTranslation, setCurrentLanguageCode, initTranslations, initRemoteTranslations }
})
/** The text for a key in the current language. */
export function translation(key: string): string { return useTranslationsStore().getTranslation(key) }
