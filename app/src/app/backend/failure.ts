/**
 * A request that got no reply, a status outside 200-299, or a 2xx reply that cannot be used
 * (not JSON, or without what the caller reads); `reason` says which of the latter.
 */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
    readonly body: string,
    readonly reason?: string,
  ) {
    super(
      `Http failure response for ${url}: ${status} ${statusText}${reason ? `: ${reason}` : ''}`,
    );
    this.name = 'RequestFailure';
  }

  override toString(): string {
    return this.message;
  }

  /**
   * The back end's own reason for refusing the request: the text `detail` of a 4xx JSON reply.
   * Plain text, for display as text only.
   */
  refusal(): string | undefined {
    if (this.status < 400 || this.status > 499) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(this.body);
    } catch {
      return undefined;
    }
    const detail = (value as { detail?: unknown } | null)?.detail;
    return typeof detail === 'string' && detail.trim() !== '' ? detail.trim() : undefined;
  }
}
