/*
 * Passes the date segment of the URL on as text, or an empty string when it is absent.
 */
import { useLocalSearchParams } from 'expo-router';
import { MemoryDayScreen } from '../../features/memories/MemoryDay';

export default function Route() {
  const { date } = useLocalSearchParams<{ date: string }>();
  return <MemoryDayScreen date={String(date ?? '')} />;
}
