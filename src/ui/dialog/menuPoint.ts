/** Where a menu opens: the pointer's place in the window. */
export interface MenuPoint {
  x: number;
  y: number;
}

/** The point a context menu opens at: the pointer's, or for the keyboard the element's top-left area. */
export function menuPointOf(event: { clientX?: number; clientY?: number; currentTarget: Element }): MenuPoint {
  const { clientX, clientY } = event;
  if (clientX !== undefined && clientY !== undefined && (clientX !== 0 || clientY !== 0))
    return { x: clientX, y: clientY };
  const rect = event.currentTarget.getBoundingClientRect();
  return { x: rect.left + Math.min(24, rect.width / 2), y: rect.top + Math.min(24, rect.height / 2) };
}

/** Whether a key press asks for the context menu (the menu key, or Shift+F10). */
export function isContextMenuKey(event: { key: string; shiftKey: boolean }): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}
