/*
 * Serves /messages as a tab; Messages receives no props from here.
 */
import { Messages } from '../../features/messages/Messages';

export default function Route() {
  return <Messages />;
}
