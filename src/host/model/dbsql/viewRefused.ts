/** A view or a query the host refuses; its message names nothing of the request, so the page may read it. */
export class ViewRefused extends Error {
  override name = 'ViewRefused';
}
