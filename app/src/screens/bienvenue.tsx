/*
 * Serves /bienvenue, a route where Gate disables the back gesture.
 */
import { Welcome } from '../features/welcome/Welcome';

export default function Route() {
  return <Welcome />;
}
