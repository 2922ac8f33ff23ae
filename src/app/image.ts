// The image chooser in the native shell: the camera or the album, through the system's own
// pickers. With both sources allowed the system's sheet asks which one. The chosen pictures come
// back as addresses inside the web view, which the upload reads like any other.
import type { CameraPlugin, ImageOptions } from '@capacitor/camera'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import type { ImagePort } from '@/core/platform'

/** The system sheet's texts when the user picks the source. */
export const SOURCE_PROMPT = { promptLabelHeader: '选择图片', promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照', promptLabelCancel: '取消' }
/** Pictures are made smaller on the phone: uploads stay quick and below the server's limit. */
export const MAX_EDGE = 1600
export const QUALITY = 80

export function sourceOf(sourceType: Array<'camera' | 'album'> | undefined): CameraSource {
  const sources = sourceType && sourceType.length > 0 ? sourceType : ['album', 'camera']
  if (sources.includes('camera') && sources.includes('album')) return CameraSource.Prompt
  return sources.includes('camera') ? CameraSource.Camera : CameraSource.Photos
}

export function createAppImage(camera: CameraPlugin): ImagePort {
  return {
    chooseImage(options, done) {
      const source = sourceOf(options.sourceType)
      const count = Math.max(1, Math.floor(options.count) || 1)
      // Several pictures at once come only from the album.
      if (count > 1 && source === CameraSource.Photos) {
        camera.pickImages({ limit: count, quality: QUALITY, width: MAX_EDGE, height: MAX_EDGE }).then(
          (r) => {
            const paths = r.photos.map((p) => p.webPath).filter(Boolean).slice(0, count)
            done(paths.length > 0 ? { ok: true, paths } : { ok: false })
          },
          // Cancelled, or the album refused: nothing chosen.
          () => done({ ok: false }),
        )
        return
      }
      const opts: ImageOptions = { source, resultType: CameraResultType.Uri, quality: QUALITY, width: MAX_EDGE, height: MAX_EDGE, correctOrientation: true, ...SOURCE_PROMPT }
      camera.getPhoto(opts).then(
        (photo) => done(photo.webPath ? { ok: true, paths: [photo.webPath] } : { ok: false }),
        () => done({ ok: false }),
      )
    },
  }
}
