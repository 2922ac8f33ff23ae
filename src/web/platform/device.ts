/*
 * Dials a number through a tel: link and copies text, trying the async clipboard first and a
 * selected off-screen textarea when that is missing or refuses.
 */
import type { DevicePort } from '@/core/platform'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {}
  area.remove()
  return ok
}

export function createDevice(): DevicePort {
  return {
    makePhoneCall(number) {
      // Only digits and + * # , ; are kept, so "(020) 123-4" is dialled as 0201234.
      window.location.href = 'tel:' + String(number).replace(/[^\d+*#,;]/g, '')
    },
    setClipboard(text, done) {
      const value = String(text ?? '')
      if (navigator.clipboard?.writeText) {
        // A refused write still gets the textarea attempt, so done hears false only after both
        // ways failed.
        navigator.clipboard.writeText(value).then(
          () => done?.(true),
          () => done?.(copyWithTextarea(value)),
        )
      } else done?.(copyWithTextarea(value))
    },
  }
}
