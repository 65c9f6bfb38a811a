// Turning caught values into text for log lines and user answers.

/** The message of an error, or the value as text when something else was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stack of an error (its message where it has none), or the value as text. */
export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** The system error code of a failed file or socket call (ENOENT, EEXIST, …), if it carries one. */
export const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;
