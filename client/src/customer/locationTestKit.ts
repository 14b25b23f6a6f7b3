/* eslint-disable vue/one-component-per-file -- two small stand-ins of the widgets, used together */
// Fakes shared by the tests of the location choice and saved-places screens: the call layer, the
// device position and the map, each as small as the screens need. Not part of the app.
import { defineComponent, h, reactive, watch } from 'vue'
import { vi } from 'vitest'
import type { CallResult } from '@/net/api'

export interface PendingCall {
  name: string
  data: Record<string, unknown>
  resolve: (result: CallResult) => void
}

const pending: PendingCall[] = []

export const apiCall = vi.fn(
  (name: string, data: Record<string, unknown> = {}) => new Promise<CallResult>((resolve) => pending.push({ name, data, resolve })),
)

export const fakeApi = {
  pending,
  /** what was sent under that name, oldest first */
  sent: (name: string) => apiCall.mock.calls.filter((call) => call[0] === name).map((call) => call[1] ?? {}),
  /** answers the oldest outstanding call of that name */
  answer(name: string, body: Record<string, unknown>, status = true) {
    const index = pending.findIndex((call) => call.name === name)
    if (index < 0) throw new Error(`No outstanding "${name}" call`)
    const [call] = pending.splice(index, 1)
    call.resolve({ status, res: { status: 200, data: body }, reasonText: typeof body.reasonText === 'string' ? body.reasonText : '' })
  },
}

export const fakeGeolocation = reactive({
  currentLocation: { lat: 0, lng: 0, acc: 0, hed: 0, speed: 0, lastUpdate: 0 },
  getAddress: vi.fn(async (_point: { lat: number; lng: number }): Promise<{ name: string; lat: number; lng: number } | undefined> => undefined),
  getAddressFromGPS: vi.fn(async (): Promise<{ name: string; lat: number; lng: number } | undefined> => undefined),
})

export const fakeMap = reactive({
  mapCenter: { lat: 0, lng: 0 },
  mapIsMoving: false,
  currentMapPadding: { top: 0, right: 0, bottom: 0, left: 0 },
  loaded: true,
  isMapLoaded(): boolean {
    return fakeMap.loaded
  },
  setCenter: vi.fn(),
  setPaddingAuto: vi.fn(async () => {}),
  fitBounds: vi.fn(async () => {}),
  updateMarker: vi.fn(async () => {}),
  updatePolyline: vi.fn(async () => {}),
  getPolyline: vi.fn(() => undefined),
})

export function resetFakes(): void {
  pending.splice(0)
  apiCall.mockClear()
  fakeGeolocation.currentLocation = { lat: 0, lng: 0, acc: 0, hed: 0, speed: 0, lastUpdate: 0 }
  fakeGeolocation.getAddress.mockReset().mockResolvedValue(undefined)
  fakeGeolocation.getAddressFromGPS.mockReset().mockResolvedValue(undefined)
  Object.assign(fakeMap, { mapCenter: { lat: 0, lng: 0 }, mapIsMoving: false, loaded: true })
  fakeMap.currentMapPadding = { top: 0, right: 0, bottom: 0, left: 0 }
  fakeMap.setCenter.mockClear()
}

/** The modal widget without Ionic: its content shows while it is open, and dismissing reports it. */
export const ModalStub = defineComponent({
  name: 'BaseModal',
  props: { isOpen: Boolean, title: { type: String, default: '' } },
  emits: ['modal-open', 'did-dismiss'],
  setup(props, { emit, slots, expose }) {
    watch(() => props.isOpen, (open) => { if (open) emit('modal-open') }, { immediate: true })
    expose({ dismiss: async () => { emit('did-dismiss'); return true } })
    return () => (props.isOpen ? h('section', { class: 'modal-stub', 'data-title': props.title }, slots.default?.()) : null)
  },
})

/** Which field was last given the focus, by its placeholder. */
export const focused: string[] = []

/** The text field without Ionic and without its debounce. */
export const InputStub = defineComponent({
  name: 'BaseInput',
  props: { modelValue: { type: String, default: '' }, placeholder: { type: String, default: '' }, label: { type: String, default: '' } },
  emits: ['update:modelValue', 'focus'],
  setup(props, { emit, expose }) {
    expose({ setFocus: async () => { focused.push(props.placeholder) } })
    return () => h('input', {
      value: props.modelValue,
      placeholder: props.placeholder,
      onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).value),
      onFocus: (event: Event) => emit('focus', event),
    })
  },
})

export const stubs = { BaseModal: ModalStub, BaseInput: InputStub }
