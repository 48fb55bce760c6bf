import type { BoxBean } from '../../../shared/beans.js';
import { Scaffold } from '../../app/Scaffold.js';

/** The card list of a box. */
export function CardsPage({ box }: { box: BoxBean }) {
  return <Scaffold title={box.name} />;
}
