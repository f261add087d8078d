/** An error that names the HTTP status its request answers with. */
export class HttpError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message)
  }
}

/** The status an error asks for (ours, or a body parser's), else 500. */
export function httpStatusOf(err: unknown): number {
  if (err != null && typeof err === "object") {
    const e = err as { httpStatus?: unknown; status?: unknown; statusCode?: unknown }
    for (const s of [e.httpStatus, e.status, e.statusCode]) {
      if (typeof s === "number" && s >= 400 && s < 600) return s
    }
  }
  return 500
}
