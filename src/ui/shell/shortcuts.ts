import { useEffect, useRef } from 'react';
import { Navigator, useRoute } from './Navigator.js';

/**
 * The keyboard's part of the action table: each shortcut names an action, and the page in front
 * answers it with the same function its button or menu calls.
 */
export type ShortcutAction = 'newItem' | 'search' | 'save' | 'previous' | 'next';

export type ShortcutHandlers = Partial<Record<ShortcutAction, () => void>>;

export interface ShortcutKey {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
}

/** What a key press asks for, or null. `typing`: the focus is in a text field. */
export function shortcutOf(event: ShortcutKey, typing: boolean): ShortcutAction | 'help' | 'escape' | null {
  if (event.isComposing) return null;
  const command = (event.ctrlKey || event.metaKey) && !event.altKey;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (command && !event.shiftKey) {
    if (key === 'n') return 'newItem';
    if (key === 'f') return 'search';
    if (key === 's' || key === 'Enter') return 'save';
    return null;
  }
  if (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
    if (key === 'ArrowLeft') return 'previous';
    if (key === 'ArrowRight') return 'next';
    return null;
  }
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (key === 'Escape') return 'escape';
  // Typed characters belong to the field being typed in.
  if (typing) return null;
  if (key === '/') return 'search';
  if (key === '?') return 'help';
  return null;
}

/** The shortcuts as the "键盘快捷键" dialog lists them. */
export const SHORTCUT_LIST: readonly { keys: readonly string[]; what: string }[] = [
  { keys: ['Ctrl/⌘ + N'], what: '新建卡片（在首页：从模板新建盒子）' },
  { keys: ['Ctrl/⌘ + F', '/'], what: '搜索（打开盒子时在盒子内搜索）' },
  { keys: ['Ctrl/⌘ + S', 'Ctrl/⌘ + Enter'], what: '保存正在编辑的内容' },
  { keys: ['Ctrl/⌘ + Z'], what: '撤销刚才的删除' },
  { keys: ['Esc'], what: '返回' },
  { keys: ['Alt + ←', 'Alt + →'], what: '上一张、下一张卡片（并排编辑时）' },
  { keys: ['右键', 'Shift + F10'], what: '打开盒子或卡片的菜单' },
  { keys: ['?'], what: '显示键盘快捷键' },
];

interface Registration {
  key: number;
  handlers: { current: ShortcutHandlers };
}

const registrations: Registration[] = [];

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file'].includes(target.type);
  }
  return false;
}

let showHelp: () => void = () => undefined;

/** Sets what `?` opens (the dialog lives with the dialogs, which this module must not import). */
export function setShortcutHelp(open: () => void): void {
  showHelp = open;
}

/** The handler of the page in front: a pane before the page it sits in, later registrations first. */
function handlerFor(action: ShortcutAction): (() => void) | undefined {
  for (let i = registrations.length - 1; i >= 0; i--) {
    const registration = registrations[i];
    if (!registration || !Navigator.isFront(registration.key)) continue;
    const handler = registration.handlers.current[action];
    if (handler) return handler;
  }
  return undefined;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const action = shortcutOf(event, isTyping(event.target));
  if (action === null) return;
  if (action === 'escape') {
    if (Navigator.escape()) event.preventDefault();
    return;
  }
  if (action === 'help') {
    if (!Navigator.isFront(Navigator.frontKey())) return;
    event.preventDefault();
    showHelp();
    return;
  }
  const handler = handlerFor(action);
  // The browser's own meaning (save the page, find in page) gives way wherever the app has one.
  if (action === 'save' && Navigator.frontKey() !== 0) event.preventDefault();
  if (!handler) return;
  event.preventDefault();
  handler();
}

let installed = false;

/** Listens for the shortcuts once for the whole app. */
export function installShortcuts(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', onKeyDown);
}

/**
 * Answers the shortcuts with `handlers` while the calling page (or pane) is in front: no other
 * page and no dialog or sheet above it.
 */
export function useShortcuts(handlers: ShortcutHandlers): void {
  const route = useRoute();
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const registration: Registration = { key: route.key, handlers: latest };
    registrations.push(registration);
    return () => {
      const index = registrations.indexOf(registration);
      if (index >= 0) registrations.splice(index, 1);
    };
  }, [route.key]);
}
