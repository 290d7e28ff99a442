/** A refusal the caller sees as it stands: the envelope's `msg` with a status other than 200. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}
