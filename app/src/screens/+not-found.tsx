/*
 * Catches URLs that match no other route and renders NotFound.
 */
import { NotFound } from '../features/notFound/NotFound';

export default function Route() {
  return <NotFound />;
}
