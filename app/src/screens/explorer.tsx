/*
 * Serves /explorer, which the Organiser tab pushes, by rendering Explorer.
 */
import { Explorer } from '../features/explore/Explorer';

export default function Route() {
  return <Explorer />;
}
