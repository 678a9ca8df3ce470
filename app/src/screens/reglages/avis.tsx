/*
 * Serves /reglages/avis by rendering Feedback, with no params or props.
 */
import { Feedback } from '../../features/feedback/Feedback';

export default function Route() {
  return <Feedback />;
}
