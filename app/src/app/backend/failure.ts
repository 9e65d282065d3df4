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
}
