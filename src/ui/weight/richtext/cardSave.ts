import { createContext } from 'react';

/**
 * The save of the card editor a field sits in, keeping the editor open: a field's own "保存"
 * stores the card (and says "已保存") instead of only noting its state. Null outside an editor.
 */
export const CardSaveContext = createContext<(() => Promise<void>) | null>(null);
