/** A request that got no reply, a status outside 200-299, or a body that is not JSON. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
    readonly body: string,
  ) {
    super(`Http failure response for ${url}: ${status} ${statusText}`);
    this.name = 'RequestFailure';
  }

  override toString(): string {
    return this.message;
  }
}
