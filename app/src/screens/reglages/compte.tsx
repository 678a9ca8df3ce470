/*
 * Serves /reglages/compte by rendering Account, with no params or props.
 */
import { Account } from '../../features/account/Account';

export default function Route() {
  return <Account />;
}
