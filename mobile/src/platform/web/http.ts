/*
 * Sends requests and uploads through one fetch function and gives both the same two outcomes. Each
 * send runs under `withTimeout`, which passes its response to `complete`. A status alone never
 * rejects: a 404 resolves with `errMsg` set, while a send or body read that breaks off rejects
 * with an HttpFailure.
 */
import type { Http, HttpFailure, HttpRequest, HttpResponse, UploadRequest } from '../types'

function headersOf(res: Response): Record<string, string> {
  const header: Record<string, string> = {}
  res.headers.forEach((value, key) => (header[key] = value))
  return header
}

async function complete(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  let data: unknown = text
  try {
    data = text === '' ? '' : JSON.parse(text)
  } catch {
    // not JSON: the text is the body
  }
  const reply: HttpResponse = { statusCode: res.status, data, header: headersOf(res) }
  // Success codes other than 200 count too: a 201 or 204 also carries `errMsg`.
  if (res.status !== 200) reply.errMsg = `请求失败（HTTP ${res.status}）`
  return reply
}

/** Runs `send` with an abort signal that fires after `timeout` ms; turns every exchange without reply into an HttpFailure. */
async function withTimeout(
  timeout: number,
  send: (signal: AbortSignal) => Promise<Response>,
): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, so that the catch can tell a time-out from a broken connection.
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    // Awaited inside the try, so that a body that stalls or breaks off still meets the timer and
    // the catch.
    return await complete(await send(controller.signal))
  } catch (error) {
    const failure: HttpFailure = {
      errMsg: timedOut
        ? 'request:fail timeout'
        : `request:fail statusCode:-1 ${(error as Error).message ?? ''}`.trim(),
    }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    request(req: HttpRequest) {
      const header = { ...req.header }
      let body: string | undefined
      if (req.data !== undefined && req.method !== 'GET') {
        body = JSON.stringify(req.data)
        // Header names ignore case: a caller's `content-type` must keep a second one from being
        // added.
        if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type'))
          header['Content-Type'] = 'application/json'
      }
      return withTimeout(req.timeout, (signal) =>
        fetchFn(req.url, { method: req.method, headers: header, body, signal }),
      )
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeout, async (signal) => {
        // The files held in memory come with the parts that choose or record them, not with the start.
        const file = req.file ?? (await (await import('./blobs')).readFile(req.filePath, fetchFn))
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
        form.append(req.name, file.blob, file.name)
        // No Content-Type is added: fetch derives the multipart type and its boundary from the
        // form.
        return fetchFn(req.url, { method: 'POST', headers: req.header, body: form, signal })
      })
    },
  }
}
