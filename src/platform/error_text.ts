// Kept apart from the logger so the page's first module can use it without the toolkit.

/** An error's message alone, for the text of another error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error as the one text a log line carries. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
