/** The one error type of the service: routes turn it into {"success": false, "error": message}. */
export class AppError extends Error {
  readonly status: number;
  /** More fields of the answer, after `success` and `error`. */
  readonly fields: Record<string, unknown>;
  constructor(status: number, message: string, fields: Record<string, unknown> = {}) {
    super(message);
    this.fields = fields;
    this.name = 'AppError';
    this.status = status;
  }
}

export const badRequest = (msg: string) => new AppError(400, msg);
export const unauthorized = (msg: string) => new AppError(401, msg);
export const forbidden = (msg: string) => new AppError(403, msg);
export const notFound = (msg: string) => new AppError(404, msg);
export const conflict = (msg: string) => new AppError(409, msg);
export const unprocessable = (msg: string) => new AppError(422, msg);
