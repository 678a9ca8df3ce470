import { NotFound } from '../features/notFound/NotFound';

// Replaces the router's development site map, which would list the app's source files.
export default function Route() {
  return <NotFound />;
}
