/**
 * Normalises slashes at path ends, so that join("a/", "/b") gives "a/b" and fixSlashes("") gives a
 * single "/".
 */
export function fixSlash(s: string): string {
  return s.endsWith('/') ? s : `${s}/`;
}

export function fixSlashes(s: string): string {
  return fixSlash(s.startsWith('/') ? s : `/${s}`);
}

export function rtrim(s: string): string {
  return s.replace(/\/+$/, '');
}

export function ltrim(s: string): string {
  return s.replace(/^\/+/, '');
}

export function join(base: string, path: string): string {
  return `${rtrim(base)}/${ltrim(path)}`;
}
