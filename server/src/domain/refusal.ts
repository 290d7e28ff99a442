/**
 * A refusal the caller sees as it stands: the envelope's `msg` with a status other than 200. An
 * answer, not a fault: it carries no stack (taking one costs more than the rest of a refusal).
 */
export class Refusal extends Error {
  readonly status: number
  readonly extra: Record<string, unknown>

  constructor(message: string, status = 0, extra: Record<string, unknown> = {}) {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
    this.status = status
    this.extra = extra
  }
}
