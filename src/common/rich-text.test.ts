/*
 * Pins the rich-text rules that can be checked without a DOM: escaping, heading levels, the
 * address check and the lists of what is kept. Those lists are compared with the service's own
 * module and with the stylesheet, so a change on one side alone fails here.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { RICH_TEXT_CLASSES as SERVICE_CLASSES, STYLE_PROPERTIES as SERVICE_STYLES } from '../../server/src/domain/rich-text'
import { headingLevelMap, namesAnotherHost, RICH_TEXT_CLASSES, sanitizeRichText, STYLE_PROPERTIES } from './rich-text'

// What DOMPurify removes is checked in Chromium by the browser journeys (a
// faithful DOM is needed for that); here runs the case without any document.
describe('sanitizeRichText without a document', () => {
  it('escapes the markup rather than pass it unchecked', () => {
    const out = sanitizeRichText('<p onclick="steal()">正文</p><script>alert("x")</script>')
    expect(out).toBe('&#60;p onclick=&#34;steal()&#34;&#62;正文&#60;/p&#62;&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;')
    expect(out).not.toMatch(/[<>"]/)
  })

  // The parameter is unknown, so null and undefined must become empty text before String() would
  // turn them into words on the screen.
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
  // Distinct levels are ranked, then numbered from the top: [2, 4, 4, 2] from 2 gives 2→2 and 4→3.
  // With six levels from 3, the fifth would reach 7 and is held at 6.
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

describe('what rich text may keep', () => {
  // CSS comments are cut out first, since a file name such as "page.css" inside one would be
  // collected as a class.
  const css = fs.readFileSync(path.resolve(import.meta.dirname, '../components/rich-text-page/rich-text.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
  const styled = new Set([...css.matchAll(/\.([a-z][\w-]*)/gi)].map((match) => match[1]).filter((name) => name !== 'rich-text'))

  // A class kept but not drawn by the rich text could be one of the app's
  // own, which the console's preview would not show as the phone does.
  it('is the classes the rich-text styles draw, in the app and in the service alike', () => {
    expect([...RICH_TEXT_CLASSES].sort()).toEqual([...styled].sort())
    expect([...SERVICE_CLASSES].sort()).toEqual([...RICH_TEXT_CLASSES].sort())
  })

  it('is the style properties the service keeps', () => {
    expect([...STYLE_PROPERTIES].sort()).toEqual([...SERVICE_STYLES].sort())
  })

  // Control characters and spaces are stripped before the test, so a tab between two slashes hides
  // nothing. One leading backslash is enough; one leading slash stays a path on the same host.
  it.each([
    ['//evil.example', true],
    ['/\\evil.example', true],
    ['\\\\evil.example', true],
    ['/\t/evil.example', true],
    [' //evil.example', true],
    ['\\evil', true],
    ['/uploads/ab/x.png', false],
    ['https://example.com/', false],
    ['pages/index/index', false],
  ])('reads %j as naming another host: %s', (address, expected) => {
    expect(namesAnotherHost(address)).toBe(expected)
  })
})
