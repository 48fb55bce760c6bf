/** The text of a failed host call: the backend's own words, passed through by the host. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
