/*
 * Serves /groupe/nouveau by rendering NewGroup, with no params or props.
 */
import { NewGroup } from '../../features/messages/NewGroup';

export default function Route() {
  return <NewGroup />;
}
