/*
 * Serves / inside the tab group by rendering Home without props.
 */
import { Home } from '../../features/home/Home';

export default function Route() {
  return <Home />;
}
