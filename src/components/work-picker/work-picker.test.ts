/*
 * Checks the picker's pure helpers, with no component and no service. Toggling is given names and
 * ids as parallel lists and must keep them in step. The tree helpers must turn odd input into
 * empty lists.
 */
import { describe, expect, it } from 'vitest'
import { asWorkTree, toggleWork, workTypesOf } from './work-picker'

describe('toggleWork', () => {
  it.each([
    ['appends a new name with its id', ['A'], [1], 'B', 2, ['A', 'B'], [1, 2], true],
    ['removes a chosen name with the id at its position', ['A', 'B', 'C'], [1, 2, 3], 'B', undefined, ['A', 'C'], [1, 3], false],
    ['matches by name, whatever id comes with it', ['A'], [1], 'A', 9, [], [], false],
    ['keeps names alone when the screen keeps no ids', ['A'], [], 'B', undefined, ['A', 'B'], [], true],
  ])('%s', (_label, names, ids, name, id, wantNames, wantIds, added) => {
    // Removal goes by position: 'B' at index 1 takes id 2 with it.
    expect(toggleWork(names, ids, name, id)).toEqual({ names: wantNames, ids: wantIds, added })
  })
})

describe('the category tree', () => {
  const tree = [{ id: 1, name: '泥瓦工', children: [{ id: 3, name: '瓷砖铺贴' }] }, { id: 2, name: '其他', children: null }]

  it('gives the work types of a category, or none', () => {
    expect(workTypesOf(tree, 0)).toEqual([{ id: 3, name: '瓷砖铺贴' }])
    expect(workTypesOf(tree, 1)).toEqual([])
    expect(workTypesOf(tree, 5)).toEqual([])
  })

  it('takes only a list as the tree', () => {
    // `toBe` asks for the same array, not a copy.
    expect(asWorkTree(tree)).toBe(tree)
    expect(asWorkTree({ list: [] })).toEqual([])
  })
})
