import type { EndpointPath, Params, ReplyData, ReplyEnvelope } from '@hanlian/contract'

/** The console's own endpoints: everything under `api/console/`. */
export type ConsolePath = Extract<EndpointPath, `api/console/${string}`>

/** A refusal of the service (code 0) or a failed line, with the message to show as it is. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number | string,
  ) {
    super(message)
  }
}

type Listener = () => void
const loggedOutListeners = new Set<Listener>()
/** Called when the service says the operator's session is gone (ended, expired, or the operator disabled). */
export function onLoggedOut(fn: Listener): () => void {
  loggedOutListeners.add(fn)
  return () => loggedOutListeners.delete(fn)
}

const TIMEOUT_MS = 60_000

/**
 * Sends one JSON POST to the console's service with the session cookie and answers the reply's `data`.
 * A refusal throws ApiError with the service's Chinese message; 401 also tells the listeners, so the
 * frame falls back to the login screen wherever the operator was.
 */
export async function call<P extends ConsolePath>(path: P, params: Params<P> | Record<string, never> = {}): Promise<ReplyData<P>> {
  let res: Response
  try {
    res = await fetch(`/${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(params ?? {}),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch {
    throw new ApiError('网络连接失败，请稍后再试', -1)
  }
  let body: ReplyEnvelope<ReplyData<P>>
  try {
    body = (await res.json()) as ReplyEnvelope<ReplyData<P>>
  } catch {
    throw new ApiError(`服务暂时不可用（${res.status}）`, res.status)
  }
  if (body.code == 1) return body.data
  if (body.code == 401) for (const fn of loggedOutListeners) fn()
  throw new ApiError(body.msg || '操作失败', body.code)
}

/** The message of anything a call may throw, for a toast or an inline error. */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.message
  return '操作失败，请稍后再试'
}

/** Sends one picture to the console's upload (the media pipeline) and answers its address. */
export async function upload(file: File): Promise<ReplyData<'api/console/upload'>> {
  const form = new FormData()
  form.append('file', file)
  let res: Response
  try {
    res = await fetch('/api/console/upload', { method: 'POST', credentials: 'same-origin', body: form, signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch {
    throw new ApiError('网络连接失败，请稍后再试', -1)
  }
  const body = (await res.json().catch(() => null)) as ReplyEnvelope<ReplyData<'api/console/upload'>> | null
  if (!body) throw new ApiError(`上传失败（${res.status}）`, res.status)
  if (body.code == 1) return body.data
  if (body.code == 401) for (const fn of loggedOutListeners) fn()
  throw new ApiError(body.msg || '上传失败', body.code)
}
