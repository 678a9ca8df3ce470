/*
 * Turns the URL params of /sortie/ plus an id into Outing props.
 */
import { useLocalSearchParams } from 'expo-router';
import { Outing } from '../../features/outing/Outing';

export default function Route() {
  const { id, focus, inviter } = useLocalSearchParams<{ id: string; focus?: string; inviter?: string }>();
  // The key remounts Outing for another id, dropping its state; only inviter=1 sets invite, so
  // inviter=true does not.
  return <Outing key={String(id)} id={String(id ?? '')} focus={focus} invite={inviter === '1'} />;
}
