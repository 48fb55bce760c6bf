/**
 * The token in what the user pasted: from an address the browser ended on, the text after the
 * first "access_token=" up to the next "&" (or the end); anything else is taken as typed.
 */
export function baiduTokenFrom(pasted: string): string {
  const marker = 'access_token=';
  const at = pasted.indexOf(marker);
  if (!pasted.startsWith('http') || at < 0) return pasted;
  const rest = pasted.slice(at + marker.length);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The authorise page's address for the browser button (implicit grant, token shown to the user). */
export function baiduAuthorizeAddress(authorizeUrl: string, apiKey: string): string {
  const separator = authorizeUrl.includes('?') ? '&' : '?';
  return `${authorizeUrl}${separator}response_type=token&client_id=${encodeURIComponent(apiKey)}&redirect_uri=oob&scope=basic,netdisk&display=mobile`;
}
