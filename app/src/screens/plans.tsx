/*
 * Serves /plans by rendering Plans, with no params or props.
 */
import { Plans } from '../features/plans/Plans';

export default function Route() {
  return <Plans />;
}
