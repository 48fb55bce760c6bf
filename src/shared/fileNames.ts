/** Text after the last "/" (the whole text when there is none). */
export function getFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Text between the last "/" and the last "."; a name without a "." is an error. */
export function getFileNameTwo(path: string): string {
  const start = path.lastIndexOf('/') + 1;
  const dot = path.lastIndexOf('.');
  if (dot < start) throw new RangeError(`no extension in "${path}"`);
  return path.slice(start, dot);
}

/** The extension with its dot, from the last "." of the path; "" when there is none. */
export function getExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  return dot > slash ? path.slice(dot) : '';
}
