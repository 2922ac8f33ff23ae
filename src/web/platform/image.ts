// The image chooser: a hidden file input. The chosen files come back as object URLs, which the
// upload reads again.
import type { ImagePort } from '@/core/platform'

export function createImage(): ImagePort {
  return {
    chooseImage(options, done) {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count > 1
      const sources = options.sourceType ?? ['album', 'camera']
      if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
      let answered = false
      const answer = (result: Parameters<typeof done>[0]) => {
        if (answered) return
        answered = true
        window.removeEventListener('focus', onFocus)
        input.remove()
        done(result)
      }
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
        if (files.length === 0) answer({ ok: false })
        else answer({ ok: true, paths: files.map((f) => URL.createObjectURL(f)) })
      })
      input.addEventListener('cancel', () => answer({ ok: false }))
      // Browsers without the cancel event: the page gets the focus back when the picker closes.
      const onFocus = () => window.setTimeout(() => !input.files?.length && answer({ ok: false }), 1000)
      window.addEventListener('focus', onFocus)
      document.body.appendChild(input)
      input.click()
    },
  }
}
