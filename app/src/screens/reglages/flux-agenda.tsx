/*
 * Serves /reglages/flux-agenda by rendering CalendarFeed, with no params or props.
 */
import { CalendarFeed } from '../../features/calendarFeed/CalendarFeed';

export default function Route() {
  return <CalendarFeed />;
}
