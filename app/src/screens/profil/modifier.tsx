/*
 * Serves /profil/modifier, outside the tab group, by rendering EditProfile.
 */
import { EditProfile } from '../../features/editProfile/EditProfile';

export default function Route() {
  return <EditProfile />;
}
