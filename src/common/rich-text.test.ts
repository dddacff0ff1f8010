import { describe, expect, it } from 'vitest'
import { headingLevelMap, sanitizeRichText } from './rich-text'

// What DOMPurify removes is checked in Chromium by the browser journeys (a
// faithful DOM is needed for that); here runs the case without any document.
describe('sanitizeRichText without a document', () => {
  it('escapes the markup rather than pass it unchecked', () => {
    const out = sanitizeRichText('<p onclick="steal()">正文</p><script>alert("x")</script>')
    expect(out).toBe('&#60;p onclick=&#34;steal()&#34;&#62;正文&#60;/p&#62;&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;')
    expect(out).not.toMatch(/[<>"]/)
  })

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [12, '12'],
    ['纯文本', '纯文本'],
  ])('turns %j into %j', (value, expected) => {
    expect(sanitizeRichText(value)).toBe(expected)
  })
})

describe('headingLevelMap', () => {
  it.each([
    ['an agreement of h3 sections under the screen title', [3, 3, 3], 2, [[3, 2]]],
    ['a gap inside the text closes up', [2, 4, 4, 2], 2, [[2, 2], [4, 3]]],
    ['a text that opens with an h1 moves below the screen title', [1, 2], 2, [[1, 2], [2, 3]]],
    ['below a heading of the screen the text starts one deeper', [2, 3], 3, [[2, 3], [3, 4]]],
    ['levels never go past h6', [1, 2, 3, 4, 5, 6], 3, [[1, 3], [2, 4], [3, 5], [4, 6], [5, 6], [6, 6]]],
  ])('%s', (_case, used, top, expected) => {
    expect([...headingLevelMap(used, top)]).toEqual(expected)
  })
})
