/** How long a vendor may take before the request gives up, so a slow gateway never holds a sign-in. */
export const VENDOR_TIMEOUT_MS = 5000

/**
 * A vendor's answer that is not a success: a refusal it documents (its own code, e.g.
 * "isv.BUSINESS_LIMIT_CONTROL"), or no usable answer at all ("timeout", "network", "http-502").
 */
export class VendorError extends Error {
  constructor(
    readonly vendor: string,
    readonly code: string,
    message: string,
  ) {
    super(`${vendor} ${code}: ${message}`)
    this.name = 'VendorError'
  }
}

export interface VendorRequest {
  vendor: string
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  timeoutMs?: number
}

/**
 * One request to a vendor, answered as parsed JSON whatever its status (vendors put their
 * refusal codes in the body of 4xx answers too). Several vendors answer JSON as text/plain.
 */
export async function vendorJson(req: VendorRequest): Promise<{ status: number; body: Record<string, unknown> }> {
  let res: Response
  try {
    res = await fetch(req.url, {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: req.body,
      signal: AbortSignal.timeout(req.timeoutMs ?? VENDOR_TIMEOUT_MS),
      redirect: 'error',
    })
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
    throw new VendorError(req.vendor, timedOut ? 'timeout' : 'network', error instanceof Error ? error.message : String(error))
  }
  let text: string
  try {
    text = await res.text()
  } catch (error) {
    throw new VendorError(req.vendor, 'timeout', error instanceof Error ? error.message : String(error))
  }
  try {
    const body = JSON.parse(text) as unknown
    if (body && typeof body === 'object' && !Array.isArray(body)) return { status: res.status, body: body as Record<string, unknown> }
  } catch {
    // fall through: not JSON
  }
  throw new VendorError(req.vendor, `http-${res.status}`, text.slice(0, 200))
}

export const field = (body: Record<string, unknown>, name: string): string => {
  const v = body[name]
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}
