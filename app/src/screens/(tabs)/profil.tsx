/*
 * Serves /profil as a tab; Profile receives no props from here.
 */
import { Profile } from '../../features/profileTab/Profile';

export default function Route() {
  return <Profile />;
}
