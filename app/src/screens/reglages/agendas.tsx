/*
 * Serves /reglages/agendas by rendering Calendars, with no params or props.
 */
import { Calendars } from '../../features/calendars/Calendars';

export default function Route() {
  return <Calendars />;
}
