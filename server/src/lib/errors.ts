/** A refusal the client shows as is: `code` from the result-code table, `message` a short Chinese text. */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** 400 with a message for the user */
export const refuse = (message: string) => new ApiError(400, message)
/** a record that is missing or belongs to someone else: both answer the same */
export const notFound = (message = '数据不存在') => new ApiError(404, message)
