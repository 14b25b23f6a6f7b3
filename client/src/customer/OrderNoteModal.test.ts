import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, watch } from 'vue'
import { IonicVue } from '@ionic/vue'

vi.mock('@/app/translations/translations', () => ({ translation: (key: string) => key }))
vi.mock('@/net/wrappers', () => ({}))
vi.mock('@/location/map', () => ({ useMapStore: () => ({}) }))
vi.mock('@/location/geolocation', () => ({ useGeolocationStore: () => ({}) }))
vi.mock('@/app/popups/popupQueue', () => ({ popupQueue: { trigger: vi.fn() } }))

import { useNewOrderStore } from './newOrder'
import OrderNoteModal from './OrderNoteModal.vue'

/** The modal without Ionic: its content while open; the test dismisses it as a swipe would. */
const ModalStub = defineComponent({
  name: 'BaseModal',
  props: { isOpen: Boolean, title: { type: String, default: '' } },
  emits: ['modal-open', 'did-dismiss'],
  setup(props, { emit, slots }) {
    watch(() => props.isOpen, (open) => { if (open) emit('modal-open') }, { immediate: true })
    return () => (props.isOpen ? h('section', { class: 'modal-stub' }, slots.default?.()) : null)
  },
})

let wrapper: VueWrapper | undefined

async function openWith(note: string) {
  const store = useNewOrderStore()
  store.setNote(note)
  wrapper = mount(OrderNoteModal, { global: { plugins: [IonicVue], stubs: { BaseModal: ModalStub } } })
  store.setNoteModalOpen(true)
  await flushPromises()
  return store
}

const text = () => wrapper!.find('textarea')
const button = (label: string) => wrapper!.findAll('ion-button').find((b) => b.text() === label)

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('order note', () => {
  it('starts from the stored note and stores the edit on confirm', async () => {
    const store = await openWith('Gate 3')
    expect((text().element as HTMLTextAreaElement).value).toBe('Gate 3')
    await text().setValue('x'.repeat(100))
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
    await button('confirmNote')!.trigger('click')
    expect(store.note).toBe('x'.repeat(100))
    expect(store.noteModalOpen).toBe(false)
  })

  it('warns at 101 characters and will not confirm', async () => {
    const store = await openWith('')
    await text().setValue('x'.repeat(101))
    expect(wrapper!.find('[role="alert"]').text()).toBe('noteInputTooLong')
    const confirm = button('confirmNote')!
    expect(confirm.classes()).toContain('base-button--disabled')
    await confirm.trigger('click')
    expect(store.note).toBe('')
    expect(store.noteModalOpen).toBe(true)
  })

  it('clears only the edit, and a dismissal keeps the stored note', async () => {
    const store = await openWith('Gate 3')
    await button('clearNote')!.trigger('click')
    expect((text().element as HTMLTextAreaElement).value).toBe('')
    expect(button('clearNote')).toBeUndefined()
    expect(button('confirmEmptyNote')).toBeDefined()
    expect(store.note).toBe('Gate 3')
    wrapper!.findComponent({ name: 'BaseModal' }).vm.$emit('did-dismiss')
    expect(store.noteModalOpen).toBe(false)
    expect(store.note).toBe('Gate 3')
  })
})
