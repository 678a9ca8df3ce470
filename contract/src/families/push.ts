/**
 * What a push notification's tap opens, read from its data: a conversation or a plan its screen, an
 * invitation Home, a friend request or a new friend the friends tab. The phone routes a tap by it, and the
 * service groups a night's notifications by it.
 */
export type PushOpens =
  | { screen: 'conversation'; id: string }
  | { screen: 'outing'; id: string }
  | { tab: 'home' | 'friends' };

export function pushOpens(data: Record<string, unknown> | null | undefined): PushOpens | null {
  if (!data) return null;
  if (data.conversationId) return { screen: 'conversation', id: String(data.conversationId) };
  if (data.invitation) return { tab: 'home' };
  if (data.outingId) return { screen: 'outing', id: String(data.outingId) };
  if (data.requests || data.friendId) return { tab: 'friends' };
  return null;
}
