/**
 * The one failure value of the gateway's speech endpoints: the HTTP status (0 when no answer came), a
 * machine code, and the provider's own code and status when the gateway names them.
 */

export class GatewayException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly upstream?: string,
    readonly upstreamStatus?: number,
  ) {
    super(GatewayException.describe(status, code, upstream, upstreamStatus));
    this.name = 'GatewayException';
  }

  private static describe(status: number, code: string, upstream?: string, upstreamStatus?: number): string {
    let tail = '';
    if (upstream !== undefined) tail = ` ${upstream}${upstreamStatus !== undefined ? `:${upstreamStatus}` : ''}`;
    return `GatewayException(${status}, ${code}${tail})`;
  }

  override toString(): string {
    return this.message;
  }
}

/** A gateway code cleaned to [A-Za-z0-9_.-], lower case, at most 40 characters; nothing left gives "http". */
export function _machineCode(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9_.-]/g, '').toLowerCase();
  if (cleaned === '') return 'http';
  return cleaned.length > 40 ? cleaned.slice(0, 40) : cleaned;
}

/** The code a status gives when the body names none. */
function defaultCode(status: number): string {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'quota_exceeded';
  if (status < 500) return 'http';
  return 'upstream_failed';
}

/**
 * Reads the gateway's error body ({"error", "upstream", "status"}, all optional); any other body keeps the
 * defaults of the status.
 */
export function gatewayExceptionFromBody(body: string, status: number): GatewayException {
  let code = defaultCode(status);
  let upstream: string | undefined;
  let upstreamStatus: number | undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    decoded = undefined;
  }
  if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
    const map = decoded as Record<string, unknown>;
    if (typeof map.error === 'string' && map.error !== '') code = _machineCode(map.error);
    if (typeof map.upstream === 'string' && map.upstream !== '') upstream = _machineCode(map.upstream);
    if (typeof map.status === 'number' && Number.isFinite(map.status)) upstreamStatus = Math.trunc(map.status);
  }
  return new GatewayException(status, code, upstream, upstreamStatus);
}
