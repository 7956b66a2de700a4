/** An error whose message is safe to show to the caller as `{"detail": message}`. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, detail: string, headers: Record<string, string> = {}) {
    super(detail);
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.headers = headers;
  }
}
