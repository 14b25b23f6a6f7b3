import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'
import { escapeMarkup } from '@/app/utils/text'
import { ensurePhotoLibraryAccess, pickLibraryPhoto, type PhotoPick } from '@/platform/photos'

const FAILURE_KEYS = { notAnImage: 'photoNotAnImage', tooLarge: 'photoTooLarge', unreadable: 'genericError' } as const

function tell(content: string): void {
  popupQueue.trigger({ content, buttons: [{ label: translation('ok') }] })
}

function messageOf(result: Exclude<PhotoPick, { status: 'picked' }>): string {
  if (result.status === 'cancelled') return translation('photoPickCancelled')
  if (result.failure === 'unreadable' && result.message) return escapeMarkup(result.message)
  return translation(FAILURE_KEYS[result.failure])
}

/**
 * One picture from the photo library as a JPEG data URL. Every way of not getting one (no access,
 * closed picker, unusable file) is told in a popup and gives the empty text, which the caller takes
 * as its photo as well.
 */
export async function pickGalleryPhoto(): Promise<string> {
  let access = false
  try {
    access = await ensurePhotoLibraryAccess()
  } catch (error) {
    console.error('The photo library permission could not be checked:', error)
  }
  if (!access) {
    tell(translation('galleryPermissionFail'))
    return ''
  }
  let result: PhotoPick
  try {
    result = await pickLibraryPhoto()
  } catch (error) {
    console.error('The photo could not be picked:', error)
    result = { status: 'failed', failure: 'unreadable' }
  }
  if (result.status === 'picked') return result.dataUrl
  tell(messageOf(result))
  return ''
}
