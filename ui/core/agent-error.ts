// The one error every agent operation raises, and the four kinds callers act on.

export class AgentRequestError extends Error {
  /**
   * The HTTP status, or 0 when the request timed out or failed before a full answer arrived.
   */
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "AgentRequestError";
    this.status = status;
    this.code = code;
  }
}

export type AgentErrorKind = "runtime-unavailable" | "login-required" | "permission" | "business";

/**
 * The first match wins, so the order matters: 401 with TASK_NOT_ADMISSIBLE asks for a login.
 * Errors of other classes, such as a SyntaxError, count as business.
 */
export function classifyAgentError(error: unknown): AgentErrorKind {
  if (!(error instanceof AgentRequestError)) return "business";
  if (error.code === "RUNTIME_UNAVAILABLE" || error.status === 0) return "runtime-unavailable";
  if (error.code === "ORIGIN_NOT_ALLOWED" || error.status === 401 || error.status === 403) return "login-required";
  if (error.code === "TASK_NOT_ADMISSIBLE" || error.status === 409) return "permission";
  return "business";
}
