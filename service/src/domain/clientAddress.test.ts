/*
 * Checks that different spellings of a client address, mapped, abbreviated or zero-padded, reduce
 * to the expected key.
 */
import { describe, expect, it } from 'vitest'
import { clientKey } from './clientAddress'

describe('clientKey', () => {
  // In 2001:db8::1 the gap expands to five zero groups, two of which reach the key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:12::5', '2001:db8:0:12::/64'],
    ['2001:0DB8:0000:0012:abcd:1:2:3', '2001:db8:0:12::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', ''],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key)
  })
})
