/** A refusal the member's app gets as the ERROR record, with its HTTP status. */
export class OrvixError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new OrvixError(400, message)
export const unauthorized = (message: string) => new OrvixError(401, message)
export const forbidden = (message: string) => new OrvixError(403, message)
export const notFound = (message: string) => new OrvixError(404, message)

export function errorBody(message: string) {
  return { DATA: [{ result: 'ERROR', error: message }] }
}
