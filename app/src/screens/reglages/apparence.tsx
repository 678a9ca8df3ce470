/*
 * Serves /reglages/apparence by rendering Appearance, with no params or props.
 */
import { Appearance } from '../../features/appearance/Appearance';

export default function Route() {
  return <Appearance />;
}
