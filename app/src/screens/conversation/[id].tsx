/*
 * Serves /conversation/ plus an id, the path Gate pushes for message taps.
 */
import { Conversation } from '../../features/messages/Conversation';

export default function Route() {
  return <Conversation />;
}
