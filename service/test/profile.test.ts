/*
 * Runs the profile read and save calls against a service whose clock stands still at NOW, and
 * checks both the answers and what is stored. One customer account and session, made before the
 * first test, serves the customer tests, so they run in order and what one saves is still there
 * for the next. Refusals are checked by comparing the stored row, or the profile read again, with
 * its state before the call. The driver test makes its own accounts, since a driver's profile has
 * further fields and stricter rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callDefinitions } from '@karvelo/protocol'
import { createAccount, createDriverAccount, openSession } from '../src/domain/accounts'
import { PHOTO_MAX_BYTES } from '../src/http/handlers/profile'
import { envelope, nextPId, withService } from './helpers'

type Service = Awaited<ReturnType<typeof withService>>

// 2025-06-15 at noon UTC
const NOW = Date.UTC(2025, 5, 15, 12)

/**
 * The size is counted before base64 encoding: photo(2000) carries 2000 bytes, which become 2668
 * characters after the comma. The limit cases rely on this, as PHOTO_MAX_BYTES is accepted and one
 * byte more is refused.
 */
const photo = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString('base64')}`

/**
 * The spaces around the name are there to show that it is stored trimmed. The userLang given here
 * does not reach the service through save, which puts its own lang argument over it.
 */
const goodProfile = {
  userName: '  Rana Haddad ',
  userEmail: 'rana@example.com',
  emergencyPhone: '+963 944-123 456',
  userDateOfBirth: '1990-01-05',
  userPhoto: photo(2000),
  userLang: 'ar',
}

describe('profile', () => {
  let service: Service
  let session: { userId: number; userKey: string }
  // The default credentials are looked up when the helper is called, not when it is defined, so it
  // works once beforeAll has set the session.
  const read = (credentials = session, subserviceCode = 'standard') =>
    service.post(callDefinitions.profileRead.path, { ...envelope, subserviceCode, pId: nextPId(), ...credentials }).then((r) => r.body)
  // Here userLang comes after the spread fields, so a language among them is overwritten and has
  // to be passed as the third argument.
  const save = (fields: Record<string, unknown>, credentials = session, lang = 'en') =>
    service.post(callDefinitions.profileSave.path, { ...fields, ...envelope, userLang: lang, pId: nextPId(), ...credentials }).then((r) => r.body)
  // Reads the whole row past the API, so a refused save that touched a column the profile does not
  // return would show as well.
  const storedAccount = () => service.db.selectFrom('accounts').selectAll().where('id', '=', session.userId).executeTakeFirstOrThrow()

  beforeAll(async () => {
    // The fixed time decides which birth dates lie in the future: with NOW on 2025-06-15, that day
    // is accepted and 2025-06-17 is refused, whatever day the tests run on.
    service = await withService({ now: () => NOW })
    const account = await createAccount(service.db, { phone: '+963991234567' })
    session = { userId: account.id, userKey: await openSession(service.db, account.id) }
  })
  afterAll(() => service.close())

  it('saves every field and reads it back, the date as the same calendar date', async () => {
    // The phone sent here differs from the account's own. The read below still gives
    // +963991234567, so a profile save leaves the account's number alone.
    expect(await save({ ...goodProfile, userPhone: '+10000000000' }, session, 'ar')).toEqual({ status: 1 })
    const { profileData } = await read()
    expect(profileData).toEqual({
      userName: 'Rana Haddad',
      userPhone: '+963991234567',
      userEmail: 'rana@example.com',
      emergencyPhone: '+963 944-123 456',
      userDateOfBirth: '1990-01-05',
      userPhoto: goodProfile.userPhoto,
      userLang: 'ar',
    })
    // empty optional fields clear them; the photo's own address may come back unchanged
    expect(await save({ userName: 'Rana', userEmail: '', emergencyPhone: '', userDateOfBirth: '', userPhoto: 'https://img.example/p.jpg' })).toEqual({ status: 1 })
    expect((await read()).profileData).toMatchObject({ userEmail: '', emergencyPhone: '', userDateOfBirth: '', userPhoto: 'https://img.example/p.jpg' })
    // Fills the fields again, so the refusal cases below start from a row with real values that a
    // partial write would visibly change. The stored language is now 'en', the default of save.
    await save(goodProfile)
  })

  it.each([
    { field: 'userName', value: '', text: /^Name:/ },
    { field: 'userName', value: ' Al ', text: /^Name:/ },
    { field: 'userName', value: 'R2D2 Unit', text: /^Name:/ },
    { field: 'userName', value: 'x'.repeat(101), text: /^Name:/ },
    { field: 'userName', value: 42, text: /^Name:/ },
    { field: 'userEmail', value: 'rana@', text: /^Email:/ },
    { field: 'userEmail', value: 'rana @example.com', text: /^Email:/ },
    { field: 'userEmail', value: 'rana@example', text: /^Email:/ },
    { field: 'userDateOfBirth', value: '1990-02-30', text: /^Date of birth:/ },
    { field: 'userDateOfBirth', value: '1990-13-01', text: /^Date of birth:/ },
    { field: 'userDateOfBirth', value: '05/01/1990', text: /^Date of birth:/ },
    { field: 'userDateOfBirth', value: '1990-01-05T00:00:00Z', text: /^Date of birth:/ },
    { field: 'userDateOfBirth', value: '2025-06-17', text: /^Date of birth:/ },
    { field: 'userDateOfBirth', value: '1899-12-31', text: /^Date of birth:/ },
    { field: 'emergencyPhone', value: '12345', text: /^Emergency phone number:/ },
    { field: 'emergencyPhone', value: '+963 94x 123', text: /^Emergency phone number:/ },
    { field: 'userPhoto', value: 'javascript:alert(1)', text: /^Photo:/ },
    { field: 'userPhoto', value: 'data:text/html;base64,PGI+', text: /^Photo:/ },
    { field: 'userPhoto', value: photo(PHOTO_MAX_BYTES + 1), text: /^Photo:/ },
    { field: 'userLang', value: 'english', text: /^Language:/ },
  ])('refuses $field = $value, naming the field and storing nothing', async ({ field, value, text }) => {
    const before = await storedAccount()
    // The new name is valid and differs from the stored one, so storing the good fields beside a
    // bad one would show up. The bad field is spread last and replaces that name in the name
    // cases. A bad language goes in as the third argument, because save would overwrite it among
    // the fields.
    const body = await save({ ...goodProfile, userName: 'Someone Else', [field]: value }, session, field === 'userLang' ? (value as string) : 'en')
    expect(body.status).toBe(0)
    expect(body.reasonText).toMatch(text)
    expect(await storedAccount()).toEqual(before)
  })

  it('accepts the edges of each rule', async () => {
    // Several entries sit just inside a limit whose outside is refused above: three letters
    // against two, today's date against a later one, a photo of exactly the maximum size. They
    // also show that a save may carry a single field.
    for (const fields of [
      { userName: 'Ali' },
      { userName: 'Renée O’Brien-Ḥaddād' },
      { userName: 'رنا' },
      { userDateOfBirth: '2000-02-29' },
      { userDateOfBirth: '2025-06-15' },
      { emergencyPhone: '0944123456' },
      { userPhoto: photo(PHOTO_MAX_BYTES) },
    ]) {
      // The text given to expect names the failing entry. It is cut to 80 characters because the
      // photo entry would otherwise print its whole base64 content.
      expect(await save(fields), JSON.stringify(fields).slice(0, 80)).toEqual({ status: 1 })
    }
    expect(await save({ ...goodProfile, userName: 'Rana Haddad' }, session, 'ar')).toEqual({ status: 1 })
  })

  it('answers Arabic callers in Arabic', async () => {
    const body = await save({ userEmail: 'nope' }, session, 'ar')
    // The whole text is compared, so the field's name and the advice after it both have to be in
    // Arabic.
    expect(body).toEqual({ status: 0, reasonText: 'البريد الإلكتروني: يرجى إدخال عنوان بريد إلكتروني صالح، مثل name@example.com.' })
  })

  it('keeps the driver name, photo and phone, and saves only the services a driver may change', async () => {
    const driver = await createDriverAccount(service.db, { phone: '+971500000009', name: 'Omar Driver' })
    // The session is opened for the account's id; the driver behind the account is a separate id,
    // its userRefId.
    const credentials = { userId: driver.id, userKey: await openSession(service.db, driver.id) }
    const before = (await read(credentials, 'driver')).profileData as Record<string, unknown>
    expect(before).toMatchObject({ userName: 'Omar Driver', profileDriverName: 'Omar Driver', profileDriverPhoneNumber: '+971500000009', profileOrdersPreorderEnabled: 0 })
    expect(before.services).toEqual([
      { id: 'standard', serviceName: 'Standard', serviceEnabled: 1, serviceEditable: true, serviceHidden: false },
      { id: 'comfort', serviceName: 'Comfort', serviceEnabled: 0, serviceEditable: true, serviceHidden: false },
      { id: 'delivery', serviceName: 'Delivery', serviceEnabled: 0, serviceEditable: false, serviceHidden: true },
    ])

    // As the app sends it back: the name and photo as read, every service with its switch, the hidden one too.
    const services = { standard: 0, comfort: 1, delivery: 0 }
    // Delivery is locked, yet sending it as 0 is accepted because that is its stored value; the
    // refusal below comes from asking for 1. The name and the photo likewise pass when they are
    // unchanged.
    expect(await save({ ...goodProfile, userName: 'Omar Driver', userPhoto: '', services, profileOrdersPreorderEnabled: 1 }, credentials)).toEqual({ status: 1 })
    const after = (await read(credentials, 'driver')).profileData as { services: { id: string; serviceEnabled: number }[] } & Record<string, unknown>
    expect(after).toMatchObject({ userName: 'Omar Driver', profileDriverName: 'Omar Driver', userEmail: goodProfile.userEmail, userPhoto: '', profileOrdersPreorderEnabled: 1 })
    expect(Object.fromEntries(after.services.map((s) => [s.id, s.serviceEnabled]))).toEqual({ standard: 0, comfort: 1, delivery: 0 })

    // The entry with comfort 0 and delivery 1 mixes an allowed change with a locked one. Both have
    // to be dropped: comfort must still be 1 in the comparison after the loop.
    for (const [bad, text] of [
      [{ services: { taxi: 1 } }, /^Driver services:/],
      [{ services: { standard: 2 } }, /^Driver services:/],
      [{ services: ['standard'] }, /^Driver services:/],
      [{ services: { comfort: 0, delivery: 1 } }, /^Driver services: "Delivery" cannot be switched/],
      [{ profileOrdersPreorderEnabled: 'yes' }, /^Planned orders:/],
      [{ userName: 'Omar' }, /^Name: the name of a driver account cannot be changed/],
      [{ userPhoto: goodProfile.userPhoto }, /^Photo: the photo of a driver account cannot be changed/],
    ] as const) {
      // The driver's own name goes in first, so the name is valid unless the entry itself replaces
      // it.
      const body = await save({ userName: 'Omar Driver', ...bad }, credentials)
      expect(body.status, JSON.stringify(bad)).toBe(0)
      expect(body.reasonText).toMatch(text)
    }
    expect((await read(credentials, 'driver')).profileData).toEqual(after)

    // A driver account first signed in without a name takes the driver's when the app sends it back.
    const unnamed = await createAccount(service.db, { phone: '+971500000010', userRefId: (await createDriverAccount(service.db, { phone: '+971500000011', name: 'Hadi Driver' })).userRefId })
    // This account shares its userRefId with the driver Hadi but was created without a name, so
    // its own userName starts empty.
    const unnamedCredentials = { userId: unnamed.id, userKey: await openSession(service.db, unnamed.id) }
    expect(((await read(unnamedCredentials, 'driver')).profileData as Record<string, unknown>).userName).toBe('')
    expect(await save({ userName: 'Hadi Driver' }, unnamedCredentials)).toEqual({ status: 1 })
    expect(((await read(unnamedCredentials, 'driver')).profileData as Record<string, unknown>).userName).toBe('Hadi Driver')

    // a customer account has no driver settings to change
    expect(await save({ userName: 'Rana Haddad', services: { standard: 1 }, profileOrdersPreorderEnabled: 1 })).toEqual({ status: 1 })
    expect(((await read()).profileData as Record<string, unknown>).services).toBeUndefined()
  })
})
