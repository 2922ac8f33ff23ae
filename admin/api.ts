// The console's calls to /admin/api: JSON both ways, the page's CSRF token on every changing
// request (fetched once, fetched again when the server says the page went stale), the session in
// its own cookie. A 401 tells the app to show the login again.
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function whenSignedOut(fn: () => void) {
  onSignedOut = fn
}

async function csrfToken(): Promise<string> {
  if (!csrf) {
    const res = await fetch('/admin/api/csrf', { credentials: 'same-origin' })
    csrf = ((await res.json()) as { data: { token: string } }).data.token
  }
  return csrf
}

async function send(method: string, path: string, body: unknown): Promise<Response> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = await csrfToken()
  }
  return fetch('/admin/api' + path, { method, headers, credentials: 'same-origin', body: body === undefined ? undefined : JSON.stringify(body) })
}

export async function api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await send(method, path, body)
    if (res.status === 403 && method !== 'GET') {
      // The token went stale (the server restarted, or the cookie expired): one more try with a new one.
      csrf = ''
      res = await send(method, path, body)
    }
  } catch {
    throw new ApiFailure('网络异常，请检查网络后重试', 0)
  }
  let json: { ok?: boolean; msg?: string; data?: T } = {}
  try {
    json = await res.json()
  } catch {}
  if (res.status === 401 && path !== '/login') onSignedOut()
  if (!res.ok || !json.ok) throw new ApiFailure(json.msg || '服务器繁忙，请稍后再试', res.status)
  return json.data as T
}
