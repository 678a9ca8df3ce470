import { useMutation, useMutationState, useQuery, useQueryClient } from '@tanstack/react-query';
import type { MessageEntry, PollEntry } from '@zimo/contract';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiError, appendFile } from '../../core/api';
import { useBadges } from '../../core/badges';
import { call, callWithForm } from '../../core/client';
import { keys } from '../../core/query/keys';
import { nextStamp, outboxKeys, refusalText, sendKey, type QueuedMessage } from '../../core/query/outbox';
import { failureMessage, useToast } from '../../shell/toast';
import {
  mergeSince,
  pendingMessage,
  threadOf,
  withSent,
  type LocalFile,
  type Message,
  type Thread,
} from './thread';

export const CONVERSATION_EVERY_MS = 4_000;
export const DELETED_TEXT = 'Cette conversation a été supprimée';
const OFFLINE_TEXT = 'Pas de connexion pour l’instant';

/**
 * The thread, whether the service holds messages older than its first one, and whether older pages were
 * put in front of the last full load.
 */
export type HeldThread = Thread & { hasOlder?: boolean; olderShown?: boolean };

/**
 * A page of older messages put in front of the thread, unless the thread no longer begins where the page
 * was asked from (a full load came in between): a gap would then open between the page and the rest.
 */
export function withOlder(
  held: HeldThread,
  firstId: string,
  page: { messages: MessageEntry[]; polls: PollEntry[]; hasOlder?: boolean },
): HeldThread {
  if (held.messages.find((m) => !m.pending)?.id !== firstId) return held;
  const known = new Set(held.messages.map((m) => m.id));
  return {
    ...held,
    messages: [...page.messages.filter((m) => !known.has(m.id)), ...held.messages],
    polls: page.polls.length > 0 ? page.polls : held.polls,
    hasOlder: page.hasOlder === true,
    olderShown: true,
  };
}

/**
 * The conversation as the screen draws it: a full load each time the screen comes to the front, then
 * every 4 s only what is newer than the last message held, merged without repeats. Older pages are
 * added in front on request; a full load starts again from the latest messages and drops them.
 */
export function useConversation(id: string) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const show = useToast();
  const badges = useBadges();
  const [focused, setFocused] = useState(false);
  const fullNext = useRef(true);
  const key = keys.conversation(id);

  useFocusEffect(
    useCallback(() => {
      fullNext.current = true;
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );

  const markRead = useCallback(() => {
    call('readConversation', { params: { id } })
      .then(() => badges.refresh())
      .catch(() => undefined);
  }, [id, badges]);

  const thread = useQuery({
    queryKey: key,
    enabled: focused && id !== '',
    staleTime: 0,
    refetchOnWindowFocus: false,
    refetchInterval: focused ? CONVERSATION_EVERY_MS : false,
    queryFn: async (): Promise<HeldThread> => {
      const held = queryClient.getQueryData<HeldThread>(key);
      if (fullNext.current || !held || held.cursor === null) {
        const reply = await call('conversation', { params: { id }, query: {} });
        const { conversation, ...rest } = reply;
        if (!conversation) throw new Error(OFFLINE_TEXT);
        fullNext.current = false;
        markRead();
        return { ...threadOf({ ...rest, conversation }), hasOlder: rest.hasOlder === true };
      }
      try {
        const since = await call('conversation', { params: { id }, query: { after: held.cursor } });
        if (since.conversation)
          return {
            ...threadOf({ ...since, conversation: since.conversation }),
            hasOlder: since.hasOlder === true,
          };
        if (since.messages.length > 0) markRead();
        // What a send placed meanwhile is kept.
        return mergeSince(queryClient.getQueryData<HeldThread>(key) ?? held, since);
      } catch {
        return held;
      }
    },
  });

  const failedAt = useRef(0);
  useEffect(() => {
    if (!thread.error || thread.errorUpdatedAt === failedAt.current) return;
    failedAt.current = thread.errorUpdatedAt;
    // Only a full load fails, once its retries are spent; the polls after it go back to asking for
    // what is newer than the messages held, whose failures stay silent.
    fullNext.current = false;
    if (thread.error instanceof ApiError && thread.error.status === 404) {
      show(DELETED_TEXT, 'error');
      void queryClient.invalidateQueries({ queryKey: keys.conversationLists });
      if (router.canGoBack()) router.back();
      else router.replace('/');
    } else {
      show(OFFLINE_TEXT, 'error');
    }
  }, [thread.error, thread.errorUpdatedAt, show, router, queryClient]);

  const setThread = useCallback(
    (change: (t: Thread) => Thread) =>
      queryClient.setQueryData<Thread>(key, (held) => (held ? change(held) : held)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [queryClient, id],
  );

  const setPolls = useCallback((polls: PollEntry[]) => setThread((t) => ({ ...t, polls })), [setThread]);

  const older = useMutation({
    mutationFn: async (first: Message) => ({
      first,
      page: await call('conversation', { params: { id }, query: { before: first.createdAt } }),
    }),
    onSuccess: ({ first, page }) =>
      queryClient.setQueryData<HeldThread>(key, (held) => (held ? withOlder(held, first.id, page) : held)),
    onError: (error) => show(failureMessage(error), 'error'),
  });

  const loadOlder = () => {
    const first = queryClient.getQueryData<HeldThread>(key)?.messages.find((m) => !m.pending);
    if (first && !older.isPending) older.mutate(first);
  };

  const queued = useMutationState({
    filters: { mutationKey: outboxKeys.sendMessage, status: 'pending' },
    select: (m) => m.state.variables as QueuedMessage | undefined,
  });
  const [mediaPending, setMediaPending] = useState<Message[]>([]);

  const sendText = useMutation<{ message: MessageEntry }, unknown, QueuedMessage>({
    mutationKey: outboxKeys.sendMessage,
  });

  const sendMedia = useMutation({
    mutationFn: async ({ body, files }: { body: string; files: LocalFile[]; pending: Message }) => {
      const form = new FormData();
      if (body) form.append('body', body);
      for (const [n, file] of files.entries()) await appendFile(form, `media${n}`, file);
      return callWithForm('sendMessage', {
        params: { id },
        form,
        headers: { 'idempotency-key': sendKey(Date.now()) },
      });
    },
    onMutate: ({ pending }) => setMediaPending((now) => [...now, pending]),
    onSettled: (_r, _e, { pending }) => setMediaPending((now) => now.filter((m) => m.id !== pending.id)),
    onSuccess: (reply) => {
      setThread((t) => withSent(t, reply.message));
      void queryClient.invalidateQueries({ queryKey: keys.conversationLists });
      void thread.refetch();
    },
  });

  /** Sends the text, with files when given; answers false when there was nothing to send. */
  const send = (text: string, files: LocalFile[], restore: (text: string) => void): boolean => {
    const body = text.trim();
    if (body === '' && files.length === 0) return false;
    const now = nextStamp();
    const refused = (error: unknown) => {
      restore(body);
      show(refusalText(error), 'error');
    };
    if (files.length === 0) {
      // A refusal comes back through the queue, which tells of it even once this screen is gone.
      sendText.mutate(
        { conversationId: id, body, at: now, key: sendKey(now) },
        { onSuccess: () => void thread.refetch() },
      );
    } else {
      sendMedia.mutate({ body, files, pending: pendingMessage(body, files, now) }, { onError: refused });
    }
    return true;
  };

  const messages = useMemo(() => {
    const held = thread.data?.messages ?? [];
    const waiting = queued
      .filter((q): q is QueuedMessage => q !== undefined && q.conversationId === id)
      .map((q) => pendingMessage(q.body, [], q.at));
    return [...held, ...waiting, ...mediaPending];
  }, [thread.data?.messages, queued, mediaPending, id]);

  const refresh = () => void thread.refetch();

  return {
    thread: thread.data,
    loading: thread.data === undefined,
    messages,
    setPolls,
    setThread,
    send,
    refresh,
    hasOlder: thread.data?.hasOlder === true,
    olderShown: thread.data?.olderShown === true,
    loadOlder,
    loadingOlder: older.isPending,
    /** A send with files is under way (a text alone waits in the outbox and blocks nothing). */
    sending: sendMedia.isPending || mediaPending.length > 0,
  };
}
