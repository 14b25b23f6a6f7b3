// Names and cars of simulated drivers, the same for a driver id at every start.

const FIRST_NAMES = ['Omar', 'Yusuf', 'Karim', 'Samir', 'Rami', 'Tariq', 'Nabil', 'Fadi', 'Hadi', 'Majd', 'Bilal', 'Ziad', 'Layla', 'Rania', 'Huda', 'Salma']
const SURNAMES = ['Haddad', 'Khoury', 'Saleh', 'Nasser', 'Hamdan', 'Aziz', 'Darwish', 'Mansour', 'Qasim', 'Rahman', 'Attar', 'Sabbagh']
const CARS = ['Toyota Camry', 'Hyundai Elantra', 'Kia Optima', 'Nissan Sunny', 'Toyota Corolla', 'Hyundai Sonata', 'Kia Cerato', 'Chevrolet Aveo']
const COLOURS: [code: string, text: string][] = [
  ['white', 'White'],
  ['silver', 'Silver'],
  ['black', 'Black'],
  ['grey', 'Grey'],
  ['blue', 'Dark blue'],
  ['red', 'Red'],
]

export interface DriverIdentity {
  name: string
  car_name: string
  car_color: string
  car_color_text: string
  car_plate: string
}

/** A spread of the id, so that neighbouring ids do not look alike. */
const mix = (id: number, salt: number) => Math.abs(Math.imul(id ^ salt, 2654435761) >>> 7)

export function simulatedIdentity(id: number, area: string): DriverIdentity {
  const [colour, colourText] = COLOURS[mix(id, 3) % COLOURS.length]
  const digits = String(10000 + (mix(id, 5) % 90000))
  return {
    name: `${FIRST_NAMES[mix(id, 1) % FIRST_NAMES.length]} ${SURNAMES[mix(id, 2) % SURNAMES.length]}`,
    car_name: CARS[mix(id, 4) % CARS.length],
    car_color: colour,
    car_color_text: colourText,
    // Dubai plates carry a letter code; elsewhere digits only.
    car_plate: area === '1' ? `${'ABCDEFGHIJKLMNOPQRS'[mix(id, 6) % 19]} ${digits}` : `${digits.slice(0, 3)}-${digits.slice(3)}`,
  }
}
