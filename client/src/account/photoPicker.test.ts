/*
 * Checks that pickGalleryPhoto hands back the data URL of a picked photo, and that the listed
 * failures end in one popup and an empty string. The photo library, popup queue and translations
 * are mocked, so no device is needed. The mocked translation wraps its key in angle brackets,
 * which tells a translated text from one the photo service supplied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const photos = vi.hoisted(() => ({ ensurePhotoLibraryAccess: vi.fn(), pickLibraryPhoto: vi.fn() }))
vi.mock('@/platform/photos', () => photos)
const popupQueue = vi.hoisted(() => ({ trigger: vi.fn() }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue }))
vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => `<${key}>` }))

import { pickGalleryPhoto } from './photoPicker'

const JPEG = 'data:image/jpeg;base64,/9j/AAAA'
const shown = () => popupQueue.trigger.mock.calls.map(([request]) => request.content)

beforeEach(() => {
  // Clearing drops the recorded calls but keeps implementations, so access must be granted again
  // after a case that refused it.
  vi.clearAllMocks()
  photos.ensurePhotoLibraryAccess.mockResolvedValue(true)
})

describe('pickGalleryPhoto', () => {
  it('gives the picture and says nothing', async () => {
    photos.pickLibraryPhoto.mockResolvedValue({ status: 'picked', dataUrl: JPEG })
    expect(await pickGalleryPhoto()).toBe(JPEG)
    expect(popupQueue.trigger).not.toHaveBeenCalled()
  })

  // The first two rows stop at the permission step; the others keep the access granted above and
  // change the picker's answer alone. `Library busy` has no brackets because a service message
  // bypasses the translations.
  it.each([
    ['no access', () => photos.ensurePhotoLibraryAccess.mockResolvedValue(false), '<galleryPermissionFail>'],
    ['a failed permission check', () => photos.ensurePhotoLibraryAccess.mockRejectedValue(new Error('no plugin')), '<galleryPermissionFail>'],
    ['a closed picker', () => photos.pickLibraryPhoto.mockResolvedValue({ status: 'cancelled' }), '<photoPickCancelled>'],
    ['a file that is no picture', () => photos.pickLibraryPhoto.mockResolvedValue({ status: 'failed', failure: 'notAnImage' }), '<photoNotAnImage>'],
    ['a picture over 20 MB', () => photos.pickLibraryPhoto.mockResolvedValue({ status: 'failed', failure: 'tooLarge' }), '<photoTooLarge>'],
    ['a photo service error', () => photos.pickLibraryPhoto.mockResolvedValue({ status: 'failed', failure: 'unreadable', message: 'Library busy' }), 'Library busy'],
    ['an error without a message', () => photos.pickLibraryPhoto.mockResolvedValue({ status: 'failed', failure: 'unreadable' }), '<genericError>'],
    ['a thrown error', () => photos.pickLibraryPhoto.mockRejectedValue(new Error('boom')), '<genericError>'],
  ])('%s: one popup with an OK button, and the empty text', async (_case, arrange, content) => {
    arrange()
    expect(await pickGalleryPhoto()).toBe('')
    // Comparing the whole list also fails on a second popup.
    expect(shown()).toEqual([content])
    expect(popupQueue.trigger.mock.calls[0][0].buttons).toEqual([{ label: '<ok>' }])
  })

  it('does not open the picker without access', async () => {
    photos.ensurePhotoLibraryAccess.mockResolvedValue(false)
    await pickGalleryPhoto()
    expect(photos.pickLibraryPhoto).not.toHaveBeenCalled()
  })
})
