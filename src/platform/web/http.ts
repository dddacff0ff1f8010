/*
 * Carries out the platform's request, upload and download operations on top of an injected
 * `fetch`. Each operation arms a deadline, passes its signal to `fetch` and clears the timer in
 * `finally`. Any HTTP status resolves, while a missing answer or a time-out is thrown as a
 * `PlatformError` with the operation's name in `errMsg`. The file registry links the transfers:
 * uploads look their blob up by path, and downloads store the received blob and return its new
 * path.
 */
import type {
  DownloadRequest,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  Platform,
  PlatformError,
  UploadRequest,
  UploadResponse,
} from '@/platform/platform'
import { encodeForm, encodeFormValue, withQuery } from './form-encoding'
import { resolveFile, type FileRegistry } from './file-registry'

export const DEFAULT_TIMEOUT = 60_000

export interface HttpDependencies {
  fetch: typeof fetch
  registry: FileRegistry
}

class Timeout extends Error {}

/**
 * An abort signal that fires when `ms` pass without `touch()` being called; the
 * download calls `touch()` on every chunk so a slow but moving transfer is not cut.
 */
function deadline(ms: number | undefined) {
  const controller = new AbortController()
  // Undefined, zero and negative limits all mean the default, so a deadline cannot be switched
  // off.
  const limit = ms && ms > 0 ? ms : DEFAULT_TIMEOUT
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    // Clearing the old timer first keeps a single one pending; otherwise an earlier one would
    // still abort a transfer that has been touched since.
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(new Timeout('timeout')), limit)
  }
  arm()
  return {
    signal: controller.signal,
    touch: arm,
    done: () => clearTimeout(timer),
    // The controller is private and only the timer aborts it, so an aborted signal means the time
    // ran out.
    timedOut: () => controller.signal.aborted,
  }
}

function failure(operation: string, error: unknown, timedOut: boolean): PlatformError {
  // The time-out flag takes precedence over the error, whose wording depends on how `fetch`
  // reports an abort. An error without a message falls back to its name, so the reason is not
  // blank.
  const reason = timedOut ? 'timeout' : error instanceof Error ? error.message || error.name : String(error)
  return { errMsg: `${operation}:fail ${reason}`, message: reason }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, name) => {
    record[name] = value
  })
  return record
}

/**
 * Compares in lower case, so `name` must be given in lower case too.
 */
function findHeader(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : headers[key]
}

/** The body as JSON when it parses as JSON, otherwise the text itself. */
export function parseBody(text: string): unknown {
  const trimmed = text.trim()
  // An empty or blank body is returned as received, since `JSON.parse` would throw on it.
  if (!trimmed) return text
  try {
    return JSON.parse(trimmed)
  } catch {
    return text
  }
}

export function createHttp(deps: HttpDependencies): Platform['http'] {
  async function request(options: HttpRequest): Promise<HttpResponse> {
    const method = options.method ?? 'GET'
    // A copy, so adding the content type below leaves the caller's object untouched.
    const headers: Record<string, string> = { ...(options.header ?? {}) }
    let contentType = findHeader(headers, 'content-type')
    if (contentType === undefined) {
      contentType = 'application/x-www-form-urlencoded'
      headers['Content-Type'] = contentType
    }
    let url = options.url
    let body: string | undefined
    if (method === 'GET') {
      // `fetch` refuses a GET with a body, so the fields go into the address and `body` stays
      // undefined.
      url = withQuery(url, options.data)
    } else if (/application\/json/i.test(contentType)) {
      body = JSON.stringify(options.data ?? {})
    } else {
      body = encodeForm(options.data)
    }

    const timer = deadline(options.timeout)
    try {
      const response = await deps.fetch(url, { method, headers, body, signal: timer.signal })
      // Read inside the `try`, so the deadline covers a body that stalls after the headers have
      // arrived.
      const text = await response.text()
      return { statusCode: response.status, data: parseBody(text), header: headerRecord(response.headers) }
    } catch (error) {
      throw failure('request', error, timer.timedOut())
    } finally {
      timer.done()
    }
  }

  async function upload(options: UploadRequest): Promise<UploadResponse> {
    const file = await resolveFile(deps.registry, options.filePath, deps.fetch)
    if (!file) throw { errMsg: 'uploadFile:fail file not found', message: 'file not found' } satisfies PlatformError

    const form = new FormData()
    // Appended before the file, so the fields precede it in the multipart body.
    for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, encodeFormValue(value))
    form.append(options.name, file.blob, file.name)

    // The browser writes the multipart Content-Type with its boundary; a given one would break it.
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(options.header ?? {})) {
      if (name.toLowerCase() !== 'content-type') headers[name] = value
    }

    const timer = deadline(options.timeout)
    try {
      const response = await deps.fetch(options.url, { method: 'POST', headers, body: form, signal: timer.signal })
      return { statusCode: response.status, data: await response.text() }
    } catch (error) {
      throw failure('uploadFile', error, timer.timedOut())
    } finally {
      timer.done()
    }
  }

  async function download(options: DownloadRequest): Promise<DownloadResponse> {
    const timer = deadline(options.timeout)
    try {
      const response = await deps.fetch(options.url, { signal: timer.signal })
      // A missing or unreadable length becomes 0, which turns off the per-chunk progress below.
      const total = Number(response.headers.get('content-length')) || 0
      const chunks: BlobPart[] = []
      let received = 0
      // Starts below any real percentage, so a first report of 0 still gets through.
      let reported = -1
      const report = (percent: number) => {
        if (percent === reported) return
        reported = percent
        options.onProgress?.(percent)
      }
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          timer.touch()
          chunks.push(value)
          received += value.byteLength
          // Rounded down and capped at 100, since the received bytes can exceed the declared
          // length, for instance when the transfer was compressed.
          if (total) report(Math.min(100, Math.floor((received / total) * 100)))
        }
      } else {
        // With no stream to read, the body is taken in one piece and no partial progress is
        // reported.
        chunks.push(await response.arrayBuffer())
      }
      // Covers downloads of unknown length, which have reported nothing so far; after a chunk that
      // already reached 100 it has no effect.
      if (response.ok) report(100)
      const blob = new Blob(chunks, { type: response.headers.get('content-type') ?? '' })
      // `/app/a.apk?v=1` gives `a.apk`. An address ending in a slash gives undefined, and the
      // registry then makes up a name.
      const name = options.url.split(/[?#]/)[0].split('/').pop() || undefined
      // The body is stored whatever the status, so callers must check `statusCode` before using
      // the file.
      return { statusCode: response.status, tempFilePath: deps.registry.add(blob, name) }
    } catch (error) {
      throw failure('downloadFile', error, timer.timedOut())
    } finally {
      timer.done()
    }
  }

  return { request, upload, download }
}
