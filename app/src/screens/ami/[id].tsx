/*
 * Serves /ami/ plus an id; the id is not passed as a prop.
 */
import { FriendScreen } from '../../features/friendProfile/FriendScreen';

export default function Route() {
  return <FriendScreen />;
}
