/*
 * Serves /reglages itself, the parent path of the other settings routes.
 */
import { Settings } from '../../features/settings/Settings';

export default function Route() {
  return <Settings />;
}
