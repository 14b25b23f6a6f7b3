/** Deeper than any record the app sends; deeper bodies and frames are refused before anything walks them. */
export const JSON_DEPTH_MAX = 32

/** Whether JSON text opens more than `max` records and lists inside one another; strings are skipped. */
export function jsonTooDeep(text: string, max = JSON_DEPTH_MAX): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      depth++
      if (depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}
