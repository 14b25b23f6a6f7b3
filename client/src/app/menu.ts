import { defineStore } from 'pinia'
import { ref } from 'vue'

export const useMenuStore = defineStore('menu', () => {
  /** the side menu is open */
  const menuOpen = ref(false)
  function setMenuOpened(open: boolean) {
    menuOpen.value = open
  }
  return { menuOpen, setMenuOpened }
})
