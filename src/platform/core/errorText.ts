/** What an error says as text, however odd the value thrown: a failure must still be reported. */

/** Any value as text; String() throws for an object without a prototype, and a getter may throw. */
function anyText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The short text of an error, as a page's failed call gets it: its message, or the value itself. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? anyText(error);
  } catch {
    return anyText(error);
  }
}

/** The long text of an error, as a diagnostic line gets it: its name, message and stack. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`.trimEnd();
  return anyText(error);
}
