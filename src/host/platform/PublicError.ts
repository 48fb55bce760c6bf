/**
 * A failure whose message the UI may see: composed by the host without any text of the request
 * and without host paths. Every other failure reaches the UI only as the operation's name and
 * an error code; its full message goes to the log.
 */
export class PublicError extends Error {}
