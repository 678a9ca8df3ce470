/*
 * Serves /reglages/transports by rendering Transports, with no params or props.
 */
import { Transports } from '../../features/transports/Transports';

export default function Route() {
  return <Transports />;
}
