/*
 * Serves /lieu/ajouter by rendering AddPlace, with no params or props.
 */
import { AddPlace } from '../../features/addPlace/AddPlace';

export default function Route() {
  return <AddPlace />;
}
