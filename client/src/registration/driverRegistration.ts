import { defineStore } from 'pinia'
import { onBeforeUnmount, ref } from 'vue'
import { onSessionCleared } from '@/app/sessionResets'

/** The answers of the application screens, carried from one screen to the next until they are sent. */
export const useDriverRegistrationStore = defineStore('driverRegistration', () => {
  const driverPhoto = ref('')
  const driverName = ref('')
  const driverLicenseNumber = ref('')
  /** the chosen division; the personal screen always stores exactly one code */
  const divisionsSelected = ref<unknown[]>([])
  const carModel = ref('')
  const carColor = ref('')
  const carYear = ref('')
  const carPlateNumber = ref('')
  const carBoardNumber = ref('')
  const carSeatsNumber = ref('')
  const carPhoto = ref('')
  // Despite their names these two hold the sides of the driving licence.
  const licensePlatePhotoFront = ref('')
  const licensePlatePhotoBack = ref('')

  const setDriverPhoto = (value: string) => { driverPhoto.value = value }
  const setDriverName = (value: string) => { driverName.value = value }
  const setDriverLicenseNumber = (value: string) => { driverLicenseNumber.value = value }
  const setDivisionsSelected = (value: unknown[]) => { divisionsSelected.value = [...value] }
  const setCarModel = (value: string) => { carModel.value = value }
  const setCarColor = (value: string) => { carColor.value = value }
  const setCarYear = (value: string) => { carYear.value = value }
  const setCarPlateNumber = (value: string) => { carPlateNumber.value = value }
  const setCarBoardNumber = (value: string) => { carBoardNumber.value = value }
  const setCarSeatsNumber = (value: string) => { carSeatsNumber.value = value }
  const setCarPhoto = (value: string) => { carPhoto.value = value }
  const setLicensePlatePhotoFront = (value: string) => { licensePlatePhotoFront.value = value }
  const setLicensePlatePhotoBack = (value: string) => { licensePlatePhotoBack.value = value }

  // Portrait, licence and plate of the signed-out account must not reach the next one.
  onSessionCleared(() => {
    for (const text of [
      driverPhoto, driverName, driverLicenseNumber, carModel, carColor, carYear, carPlateNumber,
      carBoardNumber, carSeatsNumber, carPhoto, licensePlatePhotoFront, licensePlatePhotoBack,
    ]) text.value = ''
    divisionsSelected.value = []
  })

  return {
    driverPhoto, driverName, driverLicenseNumber, divisionsSelected, carModel, carColor, carYear, carPlateNumber,
    carBoardNumber, carSeatsNumber, carPhoto, licensePlatePhotoFront, licensePlatePhotoBack,
    setDriverPhoto, setDriverName, setDriverLicenseNumber, setDivisionsSelected, setCarModel, setCarColor, setCarYear,
    setCarPlateNumber, setCarBoardNumber, setCarSeatsNumber, setCarPhoto, setLicensePlatePhotoFront,
    setLicensePlatePhotoBack,
  }
})

/**
 * Clears a screen's own inputs when the session ends. The page stack may keep a screen alive across
 * a sign-out, and the next account must not find the last one's answers in it.
 */
export function clearInputsOnSignOut(clear: () => void): void {
  onBeforeUnmount(onSessionCleared(clear))
}
