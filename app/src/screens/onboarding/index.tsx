/*
 * Serves /onboarding, where Gate sends anyone who is not signed in.
 */
import { Onboarding } from '../../features/onboarding/Onboarding';

export default function Route() {
  return <Onboarding />;
}
