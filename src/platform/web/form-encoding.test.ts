/*
 * Pins the text form of field values and how fields are joined into a body or a query string. The
 * three groups build on each other as the functions do: `withQuery` uses `encodeForm`, which uses
 * `encodeFormValue`.
 */
import { describe, expect, it } from 'vitest'
import { encodeForm, encodeFormValue, withQuery } from './form-encoding'

describe('encodeFormValue', () => {
  it.each([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a text', '张三 1', '张三 1'],
    ['the empty text', '', ''],
    ['a number', 12.5, '12.5'],
    ['zero', 0, '0'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a list of paths', ['/uploads/a.jpg'], '["/uploads/a.jpg"]'],
    ['an empty list', [], '[]'],
    ['a record', { id: 3, name: '瓦工' }, '{"id":3,"name":"瓦工"}'],
  ])('writes %s as its form text', (_label, value, expected) => {
    expect(encodeFormValue(value)).toBe(expected)
  })
})

describe('encodeForm', () => {
  it('writes every field, in order, so a form parser gets the same texts back', () => {
    const body = encodeForm({ mobile: '13800138000', page: 1, remark: 'a&b=c d', thumbs_url: ['/u/1.jpg', '/u/2.jpg'], gone: null })
    expect(body.startsWith('mobile=13800138000&page=1&')).toBe(true)
    // Parsing the body back proves that `&` and `=` inside a value do not split it, and that a
    // null field still arrives as an empty text.
    expect([...new URLSearchParams(body)]).toEqual([
      ['mobile', '13800138000'],
      ['page', '1'],
      ['remark', 'a&b=c d'],
      ['thumbs_url', '["/u/1.jpg","/u/2.jpg"]'],
      ['gone', ''],
    ])
  })

  it('percent-encodes spaces rather than writing "+"', () => {
    // The literal plus must become `%2B`, since a form parser reads a bare `+` as a space.
    expect(encodeForm({ q: 'a b+c' })).toBe('q=a%20b%2Bc')
  })

  it('is empty for no fields', () => {
    expect(encodeForm(undefined)).toBe('')
    expect(encodeForm({})).toBe('')
  })
})

describe('withQuery', () => {
  it.each([
    ['/apiv1/list', '/apiv1/list?page=2&city=%E5%8C%97%E4%BA%AC'],
    ['/apiv1/list?x=1', '/apiv1/list?x=1&page=2&city=%E5%8C%97%E4%BA%AC'],
    ['/apiv1/list?', '/apiv1/list?page=2&city=%E5%8C%97%E4%BA%AC'],
    ['/apiv1/list#top', '/apiv1/list?page=2&city=%E5%8C%97%E4%BA%AC#top'],
  ])('adds the fields to %s', (url, expected) => {
    // The separator depends on the address: `?` when there is no query, `&` after an existing one,
    // nothing after a trailing `?`. A fragment is moved behind the new query.
    expect(withQuery(url, { page: 2, city: '北京' })).toBe(expected)
  })

  it('leaves the address alone without fields', () => {
    expect(withQuery('/apiv1/list', {})).toBe('/apiv1/list')
  })
})
