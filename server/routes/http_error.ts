/** An error whose message is safe to show the caller, with its HTTP status and fields for the answer. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** More fields of the answer beside "error", e.g. the "reason" the code screen tells apart. */
    readonly fields: Record<string, string | number> = {},
  ) {
    super(message);
  }
}
