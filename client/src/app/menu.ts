/*
 * Holds whether the side menu is open, changed through one setter, and closes it when the session
 * is cleared.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { onSessionCleared } from './sessionResets'

export const useMenuStore = defineStore('menu', () => {
  /** the side menu is open */
  const menuOpen = ref(false)
  function setMenuOpened(open: boolean) {
    menuOpen.value = open
  }
  onSessionCleared(() => setMenuOpened(false))
  return { menuOpen, setMenuOpened }
})
