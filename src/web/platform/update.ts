// The update dialog: shows an offered update with its version and notes; "立即更新" opens the
// download address; a forced update cannot be put off.
import type { AppRuntime, UpdateDialogPort, UpdateRecord } from '@/core/platform'
import { queueDialog } from './dialogs'

function firstText(record: UpdateRecord, names: string[]): string {
  for (const n of names) {
    const v = record[n]
    if ((typeof v === 'string' && v.trim() !== '') || typeof v === 'number') return String(v).trim()
  }
  return ''
}

export function updateMessage(record: UpdateRecord): string {
  const version = firstText(record, ['version', 'versionName', 'version_name', 'new_version'])
  const notes = firstText(record, ['note', 'notes', 'content', 'desc', 'describe', 'update_content'])
  return [version ? `新版本 ${version}` : '', notes].filter(Boolean).join('\n')
}

export function downloadUrl(record: UpdateRecord): string {
  return firstText(record, ['url', 'downloadUrl', 'download_url', 'apk_url', 'link'])
}

/**
 * The offer dialog; "立即更新" hands the record to `open`, which says whether it found somewhere to
 * send the user. A forced update that was opened is offered again, as the app cannot go on without it.
 */
export function updateDialog(open: (record: UpdateRecord) => boolean): UpdateDialogPort {
  const offer = (record: UpdateRecord, color: string) => {
    const forced = record.updateType === 'forcibly'
    const hex = color.startsWith('#') ? color : '#' + color
    void queueDialog({
      title: '发现新版本',
      message: updateMessage(record) || undefined,
      messageAlign: 'left',
      confirmButtonText: '立即更新',
      cancelButtonText: '以后再说',
      showCancelButton: !forced,
      confirmButtonColor: hex,
    }).then((answer) => {
      if (answer !== 'confirm' || !open(record)) return
      if (forced) window.setTimeout(() => offer(record, color), 1500)
    })
  }
  return { offer }
}

export function createUpdate(runtime: AppRuntime): UpdateDialogPort {
  return updateDialog((record) => {
    const url = downloadUrl(record)
    if (url) runtime.openExternal(url)
    return url !== ''
  })
}
