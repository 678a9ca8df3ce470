/*
 * Serves /amis through Friends; the (tabs) group adds nothing to the URL.
 */
import { Friends } from '../../features/friends/Friends';

export default function Route() {
  return <Friends />;
}
