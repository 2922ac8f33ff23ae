/*
 * Table-driven checks of how review data from the server becomes display values: tags parsed from
 * JSON text, and names and stars normalised.
 */
import { describe, expect, it } from 'vitest'
import { reviewTags, reviewView } from './reviews'

describe('review tags', () => {
  // In the mixed list, 1 becomes '1', while null and "" both end as empty text and are filtered
  // out.
  it.each([
    ['a list of texts', '["准时","手法专业"]', ['准时', '手法专业']],
    ['a list with odd entries', '[1, null, "", "好"]', ['1', '好']],
    ['not JSON', '准时,专业', []],
    ['a record', '{"a":"b"}', []],
    ['a JSON text', '"准时"', []],
    ['no value', undefined, []],
    ['a list that is not JSON text', ['准时'], []],
  ])('%s gives %j', (_what, tags, shown) => {
    expect(reviewTags(tags)).toEqual(shown)
  })
})

describe('a review as shown', () => {
  it.each([
    [{ anony: 1, nickName: '小鹿', stars: 4 }, { name: '匿名用户', stars: 4 }],
    [{ anony: '0', nickName: '小鹿', stars: '5' }, { name: '小鹿', stars: 5 }],
    [{ nickName: 7, stars: 'many' }, { name: '7', stars: 0 }],
    [{ nickName: '<b>x</b>', stars: 9, starTxt: '<img src=x onerror=alert(1)>' }, { name: '<b>x</b>', stars: 5, text: '<img src=x onerror=alert(1)>' }],
  ])('%j', (review, shown) => {
    // toMatchObject compares just the listed fields, so rows may omit time and tags; 9 stars clamp
    // to 5.
    expect(reviewView(review as never)).toMatchObject(shown)
  })
})
