/*
 * Serves /reglages/semaine by rendering WeekScreen, with no params or props.
 */
import { WeekScreen } from '../../features/week/WeekScreen';

export default function Route() {
  return <WeekScreen />;
}
