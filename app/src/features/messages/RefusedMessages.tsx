import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { onRefusedMessage } from '../../core/query/outbox';
import { useToast } from '../../shell/toast';

/** A message written offline may be refused long after its screen was left: whatever shows then tells. */
export function RefusedMessages() {
  const queryClient = useQueryClient();
  const show = useToast();
  useEffect(() => onRefusedMessage(queryClient, (text) => show(text, 'error')), [queryClient, show]);
  return null;
}
