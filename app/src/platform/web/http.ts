import type { HttpRequest, HttpResponse } from '../types'

// The service's requests over fetch. Nothing here may need the rest of the app: the start-up script that
// sends the first screen's reads before the app's code has arrived sends them with it too.

function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    q.append(k, v === null ? '' : String(v))
  }
  const s = q.toString()
  return s ? url + (url.includes('?') ? '&' : '?') + s : url
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), timeout)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const h: Record<string, string> = {}
  res.headers.forEach((v, k) => (h[k] = v))
  return h
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  return withTimeout(req.timeout, async (signal) => {
    const headers: Record<string, string> = { ...req.header }
    let url = req.url
    let body: string | undefined
    if (req.method === 'GET') url = withQuery(url, req.data)
    else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(req.data ?? {})
    }
    const res = await fetch(url, { method: req.method, headers, body, signal })
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // A body that is not JSON reaches the caller as the text it was.
    }
    return { statusCode: res.status, data, header: headersOf(res) }
  })
}
