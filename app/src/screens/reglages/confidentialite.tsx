/*
 * Serves /reglages/confidentialite by rendering PrivacyScreen, with no params or props.
 */
import { PrivacyScreen } from '../../features/privacy/PrivacyScreen';

export default function Route() {
  return <PrivacyScreen />;
}
