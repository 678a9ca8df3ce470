/*
 * Serves /reglages/notifications by rendering Notifications, with no params or props.
 */
import { Notifications } from '../../features/notifications/Notifications';

export default function Route() {
  return <Notifications />;
}
