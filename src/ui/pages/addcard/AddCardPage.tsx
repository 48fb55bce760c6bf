import type { BoxBean, CardBean, TypeBean } from '../../../shared/beans.js';
import { Scaffold } from '../../app/Scaffold.js';

/** The card editor: a new card of the box, or an existing card. */
export function AddCardPage({ box }: { category: TypeBean; box: BoxBean; card?: CardBean }) {
  return <Scaffold title={box.name} />;
}
