/*
 * Serves /reglages/aide by rendering Help, with no params or props.
 */
import { Help } from '../../features/help/Help';

export default function Route() {
  return <Help />;
}
