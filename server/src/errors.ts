/** The one error type of the service: routes turn it into {"success": false, "error": message}. */
export class AppError extends Error {
  readonly status: number;
  /** More fields of the answer, written after `error`. */
  readonly details: Readonly<Record<string, unknown>> | undefined;
  constructor(status: number, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'AppError';
    this.status = status;
    this.details = details;
  }
}

export const badRequest = (msg: string) => new AppError(400, msg);
export const unauthorized = (msg: string) => new AppError(401, msg);
export const forbidden = (msg: string) => new AppError(403, msg);
export const notFound = (msg: string) => new AppError(404, msg);
export const conflict = (msg: string) => new AppError(409, msg);
export const unprocessable = (msg: string) => new AppError(422, msg);
