/*
 * Pins the exact string that the HTML sanitizer returns for each input, so a change in how tags,
 * quotes or entities are written out fails here as surely as a change in what is let through. The
 * tables go from markup that is taken out, through markup that must come back unchanged, to the
 * finer rules for classes, addresses and inline styles. The last group calls safeUrl directly: it
 * gives an accepted address back or answers null, which in sanitized markup shows as a tag that
 * stays without its href or src. No state is shared, so cases can be added or moved freely.
 */
import { describe, expect, it } from 'vitest'
import { safeUrl, sanitizeRichText } from '../src/domain/rich-text.js'

describe('sanitizeRichText', () => {
  // Each row is a title, an input and the whole expected output. Two kinds of removal appear:
  // script, style, iframe and svg go together with their content, while form and input go but
  // leave the text around them. In the nested script row `<scr<script>` is dropped as one unknown
  // tag, so what follows is plain text and its `>` comes out as `&gt;`. The row with İ guards
  // offsets: lower-casing turns each İ into two code units, so positions found in a lower-cased
  // copy would be two too far after the pair.
  it.each([
    ['a script element and its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['an unclosed script', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['a script hidden in upper case', '<SCRIPT SRC=//x.js></SCRIPT>ok', 'ok'],
    ['a script after letters that change length in lower case', '<p>İİ</p><SCRIPT>x</ScRiPt><p>b</p>', '<p>İİ</p><p>b</p>'],
    ['a nested script name', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['an unquoted event handler', '<img src=x onerror=alert(1)//>', '<img src="x">'],
    ['a handler on an allowed tag', '<p onclick="steal()" class="rich-note">t</p>', '<p class="rich-note">t</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link with mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link split by an entity tab', '<a href="jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link with an encoded colon', '<a href="javascript&colon;alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link with a leading control character', '<a href="\u0001javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: document', '<a href="data:text/html,<script>1</script>">x</a>', '<a>x</a>'],
    ['a vbscript: picture', '<img src="vbscript:msgbox(1)">', '<img>'],
    ['an iframe with content', '<iframe src="https://evil.example"><p>in</p></iframe>after', 'after'],
    ['an svg with onload', '<svg onload="alert(1)"><circle/></svg><p>after</p>', '<p>after</p>'],
    ['a style element', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['a style attribute with url()', '<p style="background:url(javascript:alert(1))">t</p>', '<p>t</p>'],
    ['a style attribute with expression()', '<p style="width:expression(alert(1))">t</p>', '<p>t</p>'],
    ['a comment', '<p>a<!-- <script>alert(1)</script> -->b</p>', '<p>ab</p>'],
    ['a form control', '<form action="/x"><input name="a" value="1">text</form>', 'text'],
    ['a stray angle bracket', '<p>1 < 2 and 3 > 2</p>', '<p>1 &lt; 2 and 3 &gt; 2</p>'],
  ])('removes %s', (_name, input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })

  // The input is also the expected output, so a row here must already be in the form the sanitizer
  // writes: double quotes, `&amp;` inside an address, one space after each colon in a style. The
  // entity row shows that references in text stay as written and are not decoded to characters.
  it.each([
    ['paragraphs and emphasis', '<p>装修<strong>小贴士</strong><em>一</em></p>'],
    ['lists', '<ol><li>一</li><li>二</li></ol>'],
    ['a picture of ours', '<p><img src="/uploads/ab/abcdef.png" alt="封面"></p>'],
    ['a web link in a new window', '<a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">链接</a>'],
    ['a table', '<table><tbody><tr><td colspan="2">合计</td></tr></tbody></table>'],
    ['a safe inline style', '<p style="color: #f60; text-align: center">居中</p>'],
    ['entities', '<p>&nbsp;&amp;&lt;&#21311;</p>'],
  ])('keeps %s', (_name, html) => {
    expect(sanitizeRichText(html)).toBe(html)
  })

  // A class of the app's own (a Vant overlay is fixed over the whole screen)
  // would make a link of the article cover the phone; only the rich text's own
  // classes are drawn the same in the app and in the console's preview.
  it.each([
    ['a class the rich text draws', '<p class="rich-note">t</p>', '<p class="rich-note">t</p>'],
    ['two of them, repeated', '<p class="rich-caption  rich-note rich-caption">t</p>', '<p class="rich-caption rich-note">t</p>'],
    ['an overlay of the app around a link', '<div class="van-overlay"><a href="https://evil.example">领取补贴</a></div>', '<div><a href="https://evil.example">领取补贴</a></div>'],
    ['the app\'s own class beside an allowed one', '<a class="jl-hit rich-note" href="/x">x</a>', '<a class="rich-note" href="/x">x</a>'],
    ['an allowed name written with an entity', '<p class="rich&#45;note">t</p>', '<p class="rich-note">t</p>'],
    ['a name that only starts like an allowed one', '<p class="rich-note-fixed">t</p>', '<p>t</p>'],
  ])('classes: %s', (_name, input, output) => {
    // Names are compared whole and after entities are decoded, so `rich&#45;note` passes and
    // `rich-note-fixed` does not. The repeated row comes out as `rich-caption rich-note`: first
    // occurrence first, one space between. When no name is left, the attribute goes too instead of
    // staying empty.
    expect(sanitizeRichText(input)).toBe(output)
  })

  // In these literals `\\` is one backslash. Browsers read a backslash in a web address as a slash
  // and skip tabs and newlines in it, so `/\evil.example` and a slash, a tab and a slash both lead
  // to another host, just as `//evil.example` does. The check therefore has to look at the decoded
  // value, including references without a semicolon such as `&#10script`.
  it.each([
    ['a link to another host written /\\', '<a href="/\\evil.example">x</a>', '<a>x</a>'],
    ['a link to another host written \\\\', '<a href="\\\\evil.example">x</a>', '<a>x</a>'],
    ['a scheme-relative link', '<a href="//evil.example">x</a>', '<a>x</a>'],
    ['a scheme-relative link split by a tab', '<a href="/&#9;/evil.example">x</a>', '<a>x</a>'],
    ['a backslash written as an entity', '<a href="/&bsol;evil.example">x</a>', '<a>x</a>'],
    ['a leading backslash', '<a href="\\evil">x</a>', '<a>x</a>'],
    ['a picture from another host written /\\', '<img src="/\\evil.example/p.png">', '<img>'],
    ['javascript: in mixed case behind entities and whitespace', '<a href=" &#x4A;aVa&Tab;ScRiPt&colon;alert(1)">x</a>', '<a>x</a>'],
    ['javascript: with a newline entity and no semicolons', '<a href="java&#10script&#58alert(1)">x</a>', '<a>x</a>'],
    ['a data: picture that is no picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    ['a data: link even to a picture', '<a href="data:image/png;base64,iVBORw0KGgo=">x</a>', '<a>x</a>'],
    ['our own path', '<a href="/pages/index/index">x</a>', '<a href="/pages/index/index">x</a>'],
  ])('addresses: %s', (_name, input, output) => {
    // A refused address costs the tag its attribute, not its place: the link keeps its text and
    // the picture stays as a bare `<img>`.
    expect(sanitizeRichText(input)).toBe(output)
  })

  // Styles are kept from a list of properties: no position (a fixed box over
  // the screen), no url(), and no negative margin pulling a block over the title.
  it.each([
    ['a fixed overlay', '<a href="/x" style="position: fixed; inset: 0; z-index: 9999">x</a>', '<a href="/x">x</a>'],
    ['a negative margin beside a colour', '<p style="margin-top: -200px; color: red">t</p>', '<p style="color: red">t</p>'],
    ['a negative margin among several', '<p style="margin: 0 0 -5em">t</p>', '<p>t</p>'],
    ['a plain margin', '<p style="margin: 0 0 1em">t</p>', '<p style="margin: 0 0 1em">t</p>'],
  ])('styles: %s', (_name, input, output) => {
    // Declarations are judged one at a time, so the colour survives beside a refused margin. One
    // negative part refuses the whole declaration: `0 0 -5em` is dropped, not cut to `0 0`. A
    // style with nothing left is not written at all.
    expect(sanitizeRichText(input)).toBe(output)
  })

  // The `</span>` matches no open tag and is ignored, so the text on both sides joins up. At the
  // end of input the open tags are closed from the inside out, p before div.
  it('closes what the author left open and drops stray closing tags', () => {
    expect(sanitizeRichText('<div><p>one</span>two')).toBe('<div><p>onetwo</p></div>')
  })

  // The input uses single quotes and the output double ones. Without `&quot;` the value would end
  // after the `a`, and the rest would be read as an onerror attribute.
  it('escapes quotes inside kept attribute values', () => {
    expect(sanitizeRichText(`<img alt='a"onerror="x' src="/a.png">`)).toBe('<img alt="a&quot;onerror=&quot;x" src="/a.png">')
  })

  // Running the sanitizer on its own output must change nothing. The lone `<` is the delicate
  // part: it becomes `&lt;` in the first pass, and a second pass that escaped ampersands again
  // would make it `&amp;lt;`.
  it('gives the same text again when run twice', () => {
    const once = sanitizeRichText('<p style="color:red" onclick=x>a <b>b</b> < c<img src=javascript:1></p>')
    expect(sanitizeRichText(once)).toBe(once)
  })
})

describe('safeUrl', () => {
  it.each([
    ['/uploads/ab/x.png', '/uploads/ab/x.png'],
    ['https://example.com/x', 'https://example.com/x'],
    ['tel:4008206688', 'tel:4008206688'],
    ['javascript:alert(1)', null],
    [' java\nscript:alert(1)', null],
    ['data:image/png;base64,iVBORw0KGgo=', null],
    ['//evil.example', null],
    ['/\\evil.example', null],
    ['\\\\evil.example', null],
  ])('%s → %s', (input, output) => {
    // An accepted address comes back character for character. The picture in a data: address gives
    // null here, in line with the link case above, and the leading space and the newline do not
    // hide the script scheme.
    expect(safeUrl(input)).toBe(output)
  })
})
