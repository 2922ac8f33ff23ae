import { describe, expect, it } from 'vitest'
import { takePage } from './paging'

const fresh = () => ({ total: 9, last_page: 9, listData: ['kept'] as string[] })
const decode = (r: unknown) => (typeof r === 'number' ? `#${r}` : null)

describe('takePage', () => {
  it.each([
    ['a page', { list: { total: '3', last_page: 2, data: [1, 'x', 2] } }, { total: 3, last_page: 2, listData: ['kept', '#1', '#2'] }],
    ['no list', { other: 1 }, { total: 0, last_page: 0, listData: ['kept'] }],
    ['a list that is a text', { list: '{"data":[1]}' }, { total: 0, last_page: 0, listData: ['kept'] }],
    ['rows that are no list', { list: { total: 'many', last_page: null, data: { 0: 1 } } }, { total: 0, last_page: 0, listData: ['kept'] }],
    ['no data at all', null, { total: 0, last_page: 0, listData: ['kept'] }],
  ])('%s', (_, data, expected) => {
    const s = fresh()
    takePage(s, data, decode)
    expect(s).toEqual(expected)
  })
})
