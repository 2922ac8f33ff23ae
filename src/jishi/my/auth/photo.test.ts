/*
 * Checks the avatar and album form, above all that the album's paths and the comma-joined
 * `image_ids` stay in the same order. Canned picker choices and upload answers are queued first,
 * then the actions use them up in turn. The cases cover adding, failing and deleting, the limit of
 * eight pictures, the checks before sending, the lock under review and damaged records.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { AVATAR_PLACEHOLDER } from './photo'

/**
 * A kept upload whose path is built from its id, so an expected path tells which upload it came
 * from.
 */
const up = (id: number) => ({ code: 1, data: { file_id: id, file_path: `/uploads/${id}.png` } })

function setup(info: unknown = undefined) {
  const h = createHarness()
  h.login()
  h.fake.reply('jishi.auth/photo', { code: 1, data: info === undefined ? {} : { info } })
  h.fake.reply('jishi.auth/photoadd', { code: 1, data: {} })
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('avatar and album', () => {
  it('keeps pictures and ids in step through adds, a failed upload and deletes', () => {
    const { h, s } = setup()
    expect(s.state.avatar).toBe(AVATAR_PLACEHOLDER)
    // One entry per opening of the picker: three pictures for the first addAlbum, one for the
    // second.
    h.fake.answerImage({ ok: true, paths: ['a', 'b', 'c'] }, { ok: true, paths: ['d'] })
    // The middle upload is refused, so 'b' must leave no gap in either list: 21 and 23 end up side
    // by side.
    h.fake.answerUpload(up(21), { code: 0, msg: '图片不能超过5MB' }, up(23))
    s.actions.addAlbum()
    expect(h.fake.log.filter((e) => e.kind === 'other' && e.what === 'chooseImage').at(-1)).toMatchObject({ detail: { count: 8 } })
    expect(s.state.album).toEqual(['/uploads/21.png', '/uploads/23.png'])
    expect(s.state.image_ids).toBe('21,23')
    h.fake.answerUpload(up(24))
    s.actions.addAlbum()
    // Index 0 is picture 21. Its path and its id both have to go, leaving 23 and 24.
    s.actions.delAlbum(0)
    expect(s.state.album).toEqual(['/uploads/23.png', '/uploads/24.png'])
    expect(s.state.image_ids).toBe('23,24')
    h.fake.answerUpload(up(30))
    s.actions.upAvatar()
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('jishi.auth/photoadd').params).toMatchObject({ avatar_id: 30, image_ids: '23,24' })
  })

  // Eight places minus six pictures gives a count of 2.
  it('asks only for the free places: six pictures leave two', () => {
    const list = [1, 2, 3, 4, 5, 6].map((id) => ({ file_id: id, file_path: `/uploads/${id}.png` }))
    const { h, s } = setup({ status: 2, avatar_id: 9, file_path: '/uploads/9.png', image_ids: '1,2,3,4,5,6', imgList: list })
    // The picker hands back three paths although two were asked for; uploadImages cuts the list to
    // the count, so the third answer, 99, never reaches the album.
    h.fake.answerImage({ ok: true, paths: ['a', 'b', 'c'] })
    h.fake.answerUpload(up(7), up(8), up(99))
    s.actions.addAlbum()
    expect(h.fake.log.filter((e) => e.kind === 'other' && e.what === 'chooseImage').at(-1)).toMatchObject({ detail: { count: 2 } })
    expect(s.state.album).toHaveLength(8)
    expect(s.state.image_ids).toBe('1,2,3,4,5,6,7,8')
  })

  it('checks the avatar, then the album', () => {
    const { h, s } = setup()
    s.actions.toSubmit()
    expect(h.fake.toastTitles().at(-1)).toBe('请上传头像照片')
    // Setting the id directly gets past the avatar check without an upload, so the empty album is
    // what stops the second try.
    s.state.avatar_id = 3
    s.actions.toSubmit()
    expect(h.fake.toastTitles().at(-1)).toBe('请输入本人相册照片')
    expect(h.fake.sent('jishi.auth/photoadd')).toHaveLength(0)
  })

  // A loaded record with status 1 must leave both the uploads and the deletion without effect.
  it('locks every change under review', () => {
    const { h, s } = setup({ status: 1, avatar_id: 9, file_path: '/uploads/9.png', image_ids: '1', imgList: [{ file_id: 1, file_path: '/uploads/1.png' }] })
    s.actions.upAvatar()
    s.actions.addAlbum()
    s.actions.delAlbum(0)
    expect(h.fake.uploads).toHaveLength(0)
    expect(s.state.album).toEqual(['/uploads/1.png'])
  })

  // In the first row the ids '1,2' are dropped, since no picture goes with them. In the second, 7
  // and 8 are matched by position. In the third, 'a' is no id for the first picture and the second
  // has no path, so neither stays.
  it.each([
    ['an album list that is no list', { imgList: 'oops', image_ids: '1,2' }, [], ''],
    ['pictures without ids take the id at their place', { imgList: [{ file_path: '/p/1' }, { file_path: '/p/2' }], image_ids: '7,8' }, ['/p/1', '/p/2'], '7,8'],
    ['a picture with neither is left out', { imgList: [{ file_path: '/p/1' }, { x: 1 }], image_ids: 'a' }, [], ''],
  ])('loads %s without losing the step', (_w, info, album, ids) => {
    // `...info` comes last, so each row adds its own album fields to the shared rejected record.
    const { s } = setup({ status: 3, remarks: '', avatar_id: 9, file_path: '/p/9', ...info })
    expect(s.state.album).toEqual(album)
    expect(s.state.image_ids).toBe(ids)
  })
})
