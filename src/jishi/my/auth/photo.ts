/*
 * Lets a technician load, change and send a portrait and a personal album. onLoad fills the state
 * from the reply, the upload callbacks add one file at a time, and toSubmit sends file ids without
 * the paths. The album is held twice, as paths in `album` and as comma-joined ids in `image_ids`,
 * and both must keep the same length and order. While status is 1, the upload and delete actions
 * return at once.
 */
import { defineScreen } from '@/core/screen'
import { fileId, loadForm, statusOf, submitForm, text, uploadImages } from './certForm'

export const AVATAR_PLACEHOLDER = '/static/img/portrait.svg'
export const ALBUM_MAX = 8

/** The ids joined by ",", the way the album's ids travel. */
const joined = (ids: number[]) => ids.join(',')
/**
 * Empty text must give [] here, because ''.split(',') would yield one blank entry.
 */
const idsOf = (text: string) => (text ? text.split(',').map(fileId) : [])

export default defineScreen({
  route: '/jishi/my/auth/photo',
  state: () => ({
    notDoer: false,
    avatar: AVATAR_PLACEHOLDER,
    album: [] as string[],
    avatar_id: '' as string | number,
    image_ids: '',
    imgMax: ALBUM_MAX,
    status: 0,
  }),
  onLoad() {
    loadForm(this, 'jishi.auth/photo', (info) => {
      if (!info) return
      const s = this.state
      s.status = statusOf(info.status)
      s.avatar_id = fileId(info.avatar_id) || ''
      if (text(info.file_path)) s.avatar = text(info.file_path)
      // Pictures and ids stay in step: each picture keeps its own id, else the id at its place.
      const sentIds = idsOf(text(info.image_ids))
      const list = Array.isArray(info.imgList) ? info.imgList : []
      const album: string[] = []
      const ids: number[] = []
      list.slice(0, ALBUM_MAX).forEach((img: any, i: number) => {
        const path = text(img?.file_path)
        // With image_ids "11,12", a second picture that has no file_id of its own takes 12.
        const id = fileId(img?.file_id) || sentIds[i] || 0
        if (path && id) {
          album.push(path)
          ids.push(id)
        }
      })
      s.album = album
      s.image_ids = joined(ids)
    })
  },
  actions: {
    upAvatar() {
      if (this.state.status === 1) return
      uploadImages(this, 1, (file) => {
        this.state.avatar = file.file_path
        this.state.avatar_id = file.file_id
      })
    },
    addAlbum() {
      const s = this.state
      if (s.status === 1) return
      uploadImages(this, s.imgMax - s.album.length, (file) => {
        // The free places were counted when the upload began, so the limit is checked again for
        // each file that arrives.
        if (s.album.length >= s.imgMax) return
        s.album.push(file.file_path)
        s.image_ids = s.image_ids ? `${s.image_ids},${file.file_id}` : String(file.file_id)
      })
    },
    delAlbum(i: number) {
      const s = this.state
      if (s.status === 1) return
      // Deleting place 1 of "11,12,13" must leave "11,13", so the same index is cut from both
      // lists.
      const ids = idsOf(s.image_ids)
      s.album.splice(i, 1)
      ids.splice(i, 1)
      s.image_ids = joined(ids)
    },
    toSubmit() {
      const s = this.state
      if (!fileId(s.avatar_id)) return this.ui.toast({ title: '请上传头像照片', icon: 'none' })
      if (!s.image_ids) return this.ui.toast({ title: '请输入本人相册照片', icon: 'none' })
      submitForm(this, 'jishi.auth/photoadd', { avatar_id: s.avatar_id, image_ids: s.image_ids })
    },
  },
})
