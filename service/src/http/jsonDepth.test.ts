/*
 * Runs jsonTooDeep with a limit of 3 over cases for plain nesting, brackets inside strings,
 * escapes and sibling lists.
 */
import { describe, expect, it } from 'vitest'
import { jsonTooDeep } from './jsonDepth'

describe('jsonTooDeep', () => {
  // The function scans characters and does not parse, so a case need not be valid JSON. In the
  // escaped-backslash case the string ends after the backslash pair; the outer record is level 1,
  // and the third of the lists that follow reaches level 4, which is over the limit.
  it.each([
    ['three levels, limit 3', '{"a":[{"b":1}]}', false],
    ['four levels, limit 3', '{"a":[{"b":[]}]}', true],
    ['brackets inside a text', `{"a":"${'['.repeat(50)}"}`, false],
    ['an escaped quote does not end the text', `{"a":"\\"${'{'.repeat(50)}"}`, false],
    ['an escaped backslash does', `{"a":"\\\\"${',[[[['}]]]]}`, true],
    ['siblings do not add up', '[[[]],[[]],[[]]]', false],
  ])('%s', (_, text, deep) => {
    expect(jsonTooDeep(text, 3)).toBe(deep)
  })
})
