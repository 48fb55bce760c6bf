/** The exit codes scripts can test; `velmora --help` lists them. */
export const EXIT = {
  ok: 0,
  failed: 1,
  usage: 2,
  notFound: 3,
  /** A token's scope, a locked box's key, a collision, or a question not confirmed. */
  refused: 4,
  /** A backup or restore runs, or another command has the home open. */
  busy: 5,
  unreachable: 6,
} as const;

/** A command's failure: its exit code, a stable code for `--json` and the message a person reads. */
export class CliError extends Error {
  constructor(
    readonly exit: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The exit code of an API answer's status. */
export function exitOfStatus(status: number, code: string): number {
  if (status === 404) return EXIT.notFound;
  if (code === 'busy' || code === 'home_in_use') return EXIT.busy;
  if (status === 400) return EXIT.usage;
  if (status === 401 || status === 403 || status === 409 || status === 429) return EXIT.refused;
  return EXIT.failed;
}
