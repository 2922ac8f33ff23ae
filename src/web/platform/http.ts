// Requests over fetch: form-encoded POST, GET with a query string, multipart upload of a chosen
// image, and JSONP through a script tag.
import type { HttpPort, HttpRequest, HttpResult } from '@/core/platform'
import { REQUEST_TIMEOUT } from '@/core/config'
import { takeEarly } from './early'

/** A field as the form carries it: texts as they are, records as JSON, nothing as "". */
function fieldText(value: unknown): string | undefined {
  // Undefined leaves the field out, while null sends it empty: { a: undefined, b: null, c: 1 }
  // becomes "b=&c=1".
  if (value === undefined) return undefined
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function formBody(data: Record<string, unknown>): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    const text = fieldText(v)
    if (text !== undefined) body.append(k, text)
  }
  return body
}

export function withQuery(url: string, params: URLSearchParams): string {
  const q = params.toString()
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

/** The body as JSON where it is JSON, else as its text. */
export function parseBody(text: string): unknown {
  const t = text.trim()
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(t)
    } catch {
      // Text that merely starts like JSON comes back whole and untrimmed instead of throwing.
      return text
    }
  }
  return text
}

export async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResult> {
  const controller = new AbortController()
  // A timeout of 0 falls back to REQUEST_TIMEOUT. The timer is cleared only in the finally block,
  // so it also cuts off a reply whose body stalls after the headers.
  const timer = window.setTimeout(() => controller.abort(), timeout || REQUEST_TIMEOUT)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    const text = await res.text()
    // Any HTTP status counts as ok, so a 500 arrives as statusCode 500. Only a failed or aborted
    // fetch gives ok: false, and since errors are caught here, callers need no rejection handler.
    return { ok: true, response: { statusCode: res.status, data: parseBody(text) } }
  } catch (e) {
    const aborted = controller.signal.aborted
    return { ok: false, error: aborted ? 'request:fail timeout' : 'request:fail ' + ((e as Error)?.message ?? String(e)) }
  } finally {
    window.clearTimeout(timer)
  }
}

function extensionFor(type: string): string {
  const m = /^image\/(png|jpe?g|gif|webp|bmp|heic|heif)/.exec(type)
  // Types outside the list, an empty one included, are named jpg.
  if (!m) return 'jpg'
  return m[1] === 'jpeg' ? 'jpg' : m[1]
}

let jsonpSeq = 0

export function createHttp(): HttpPort {
  return {
    request(req: HttpRequest, done) {
      const body = formBody(req.data)
      const init: RequestInit =
        req.method === 'GET'
          ? { method: 'GET', headers: req.headers }
          : { method: 'POST', headers: req.headers, body: body.toString() }
      const url = req.method === 'GET' ? withQuery(req.url, body) : req.url
      // An early reply is taken only for a POST whose address and serialised body match exactly,
      // field order included. Taking it removes it, so repeating the same POST goes to the
      // network.
      const sent = (req.method !== 'GET' && takeEarly(url, body.toString())) || send(url, init, req.timeout)
      void sent.then(done)
    },
    upload(req, done) {
      void (async () => {
        let blob: Blob
        try {
          // The path is an address the browser can fetch, such as the object URL the image chooser
          // returns; one that can no longer be read ends in the catch below.
          const file = await fetch(req.filePath)
          blob = await file.blob()
        } catch (e) {
          done({ ok: false, error: 'uploadFile:fail ' + ((e as Error)?.message ?? 'file not readable') })
          return
        }
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
        form.append(req.name || 'iFile', blob, `image.${extensionFor(blob.type)}`)
        // No content-type is set, because the browser must write the multipart boundary into that
        // header itself.
        done(await send(req.url, { method: 'POST', body: form }, req.timeout))
      })()
    },
    jsonp(url, params, done) {
      jsonpSeq += 1
      // The counter keeps two calls in the same millisecond from sharing a callback name.
      const name = `__lumaroJsonp${Date.now().toString(36)}_${jsonpSeq}`
      const w = window as unknown as Record<string, unknown>
      const script = document.createElement('script')
      let settled = false
      const finish = (result: Parameters<typeof done>[0]) => {
        // Reply, time-out, script error and script load can each end the call; the first one wins,
        // so done runs once.
        if (settled) return
        settled = true
        window.clearTimeout(timer)
        script.remove()
        // A reply that comes after the time-out must still find a function to call.
        w[name] = () => {}
        done(result)
      }
      // The callback must be in place before the script is added, since the reply calls it by name
      // as soon as it runs.
      w[name] = (data: unknown) => finish({ ok: true, data })
      const timer = window.setTimeout(() => finish({ ok: false, error: 'jsonp:fail timeout' }), REQUEST_TIMEOUT)
      script.async = true
      script.src = withQuery(url, new URLSearchParams({ ...params, callback: name }))
      script.onerror = () => finish({ ok: false, error: 'jsonp:fail network' })
      // The script ran without calling back: the reply was not JSONP.
      script.onload = () => window.setTimeout(() => finish({ ok: false, error: 'jsonp:fail no reply' }), 0)
      document.head.appendChild(script)
    },
  }
}
