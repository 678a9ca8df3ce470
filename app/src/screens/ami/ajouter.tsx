/*
 * Serves /ami/ajouter; this fixed name wins over the sibling [id] route.
 */
import { AddFriend } from '../../features/addFriend/AddFriend';

export default function Route() {
  return <AddFriend />;
}
