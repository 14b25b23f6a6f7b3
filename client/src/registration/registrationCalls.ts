import { CallName } from '@karvelo/protocol'
import { apiCall } from '@/net/api'
import { useDriverRegistrationStore } from './driverRegistration'

/** A division as the choice list shows it; the code goes back to the service as it came. */
export interface Division {
  divisionCode: unknown
  divisionLabel: string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The divisions the service offers; empty when it sent none or did not answer. */
export async function readDivisions(): Promise<Division[]> {
  const result = await apiCall(CallName.READ_DIVISIONS)
  const list = result.res?.data.data
  if (!Array.isArray(list)) return []
  return list.filter(isRecord)
    .filter((division) => division.divisionCode !== undefined && division.divisionCode !== null && division.divisionCode !== '')
    .map((division) => ({
      divisionCode: division.divisionCode,
      divisionLabel: typeof division.divisionLabel === 'string' ? division.divisionLabel : String(division.divisionCode),
    }))
}

/** The application as the store holds it at this moment. */
export function applicationRequest(): Record<string, unknown> {
  const store = useDriverRegistrationStore()
  return {
    driverName: store.driverName,
    driverPhoto: store.driverPhoto,
    driverLicense: store.driverLicenseNumber,
    driverLicenseFront: store.licensePlatePhotoFront,
    driverLicenseBack: store.licensePlatePhotoBack,
    vehicleModel: store.carModel,
    vehicleColorText: store.carColor,
    vehicleYear: store.carYear,
    vehicleLicencePlate: store.carPlateNumber,
    vehicleBoardNumber: store.carBoardNumber,
    vehicleSeatsCount: store.carSeatsNumber,
    vehiclePhoto: store.carPhoto,
    selectedDivisions: [...store.divisionsSelected],
  }
}

export type ApplicationOutcome = { sent: true } | { sent: false; reasonText: string }

/** Sends the application; a refusal carries the service's text, empty when it gave none or did not answer. */
export async function sendApplication(): Promise<ApplicationOutcome> {
  const result = await apiCall(CallName.DRIVER_REGISTRATION_CREATE, applicationRequest())
  return result.status ? { sent: true } : { sent: false, reasonText: result.reasonText }
}
