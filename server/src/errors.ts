/** A failure with the HTTP status and the `message` the client is answered with. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** More fields of the answer, beside `message`. */
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    // An expected failure, answered to the client and never logged: capturing its stack cost more
    // than the rest of a refused request (under load, acknowledgements of purged messages are many).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'ApiError';
  }
}

export const notFound = (what: string): ApiError => new ApiError(404, `${what} not found`);
export const badRequest = (message: string): ApiError => new ApiError(400, message);
