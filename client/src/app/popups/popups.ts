import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import type { PopupButton } from './popupQueue'

/** What the one popup dialog shows; written by the popup queue, read by the dialog and the back button. */
export const usePopupsStore = defineStore('popups', () => {
  const popupVisible = ref(false)
  const title = ref('')
  /** formatted markup, shown through the sanitiser */
  const content = ref('')
  /** the back button may close the popup */
  const canDismiss = ref(true)
  /** pressing a button closes the popup after its action */
  const canClose = ref(true)
  const buttonsInline = ref(false)
  const textInput = ref(false)
  const backgroundImage = ref('')
  // The buttons carry actions; keeping them shallow leaves those untouched by reactivity.
  const buttons = shallowRef<PopupButton[]>([])

  function setPopupVisible(visible: boolean) {
    popupVisible.value = visible
  }
  function setTitle(text: string) {
    title.value = text
  }
  function setContent(text: string) {
    content.value = text
  }
  function setBackground(address: string) {
    backgroundImage.value = address
  }
  function setButtons(list: PopupButton[]) {
    buttons.value = list
  }
  function setCanDismiss(flag: boolean) {
    canDismiss.value = flag
  }
  function setCanClose(flag: boolean) {
    canClose.value = flag
  }
  function setButtonsInline(flag: boolean) {
    buttonsInline.value = flag
  }
  function setTextInput(flag: boolean) {
    textInput.value = flag
  }

  return {
    popupVisible, title, content, canDismiss, canClose, buttonsInline, textInput, backgroundImage, buttons,
    setPopupVisible, setTitle, setContent, setBackground, setButtons, setCanDismiss, setCanClose,
    setButtonsInline, setTextInput,
  }
})
