import { ref } from 'vue'
import { pickGalleryPhoto } from '@/account/photoPicker'

/**
 * Runs the gallery picker for one photo field, one pick at a time. Whatever the picker returns
 * replaces the photo: a cancelled pick clears the one chosen before.
 */
export function usePhotoPick(set: (photo: string) => void) {
  const picking = ref(false)
  async function pick() {
    if (picking.value) return
    picking.value = true
    try {
      set(await pickGalleryPhoto())
    } finally {
      picking.value = false
    }
  }
  return { picking, pick }
}
