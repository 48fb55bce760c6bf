/** A 32-bit hash of a number or a string; equal values hash alike. */
export function hashOf(value: number | string): number {
  const text = typeof value === 'number' ? `n${value}` : `s${value}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash >>> 0;
}
