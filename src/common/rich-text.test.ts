import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './rich-text'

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
