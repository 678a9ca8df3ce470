import type { Mutation, QueryClient } from '@tanstack/react-query';
import type { BodyOf, MessageEntry, Routes } from '@zimo/contract';
import { ApiError } from '../api';
import { call, NotServedError } from '../client';
import { keys } from './keys';

/**
 * What the user writes without network waits here, kept on the device, and goes out by itself when
 * the network returns: one at a time, in the order written, each with its own key so that a retry
 * never makes the service store it twice.
 */
export const OUTBOX_SCOPE = { id: 'zimo.outbox' };

export const outboxKeys = {
  sendMessage: ['outbox', 'sendMessage'] as const,
  votePoll: ['outbox', 'votePoll'] as const,
  answerOuting: ['outbox', 'answerOuting'] as const,
  /** Text of refused messages, waiting for its conversation's composer to take it back. */
  returned: (conversationId: string) => ['outbox', 'returned', conversationId] as const,
};

export const NOT_SENT = 'Message non envoyé';

/** What the service said of a refused send, or a plain word when it said nothing. */
export function refusalText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : NOT_SENT;
}

export interface QueuedAnswer {
  outingId: string;
  answer: BodyOf<Routes['respondOuting']>;
  key: string;
}

export interface QueuedMessage {
  conversationId: string;
  body: string;
  /** When it was written, in ms: names the pending copy and keeps the order. */
  at: number;
  key: string;
}

export interface QueuedVote {
  conversationId: string;
  pollId: string;
  index: number;
  key: string;
}

let lastStamp = 0;

/** Now in ms, never twice the same: two messages written in one millisecond keep their order and names. */
export function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** A key no other send of this device takes. */
export function sendKey(now: number): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** No answer at all (the network, not the service): worth trying again later. */
export function isNetworkFailure(error: unknown): boolean {
  return !(error instanceof ApiError) && !(error instanceof NotServedError);
}

const RETRY_CAP_MS = 15_000;

export function registerOutbox(queryClient: QueryClient): void {
  const common = {
    scope: OUTBOX_SCOPE,
    networkMode: 'online' as const,
    retry: (_failures: number, error: unknown) => isNetworkFailure(error),
    retryDelay: (attempt: number) => Math.min(1000 * 2 ** attempt, RETRY_CAP_MS),
  };
  queryClient.setMutationDefaults(outboxKeys.sendMessage, {
    ...common,
    mutationFn: (q: QueuedMessage) =>
      call('sendMessage', {
        params: { id: q.conversationId },
        body: { body: q.body },
        headers: { 'idempotency-key': q.key },
      }),
    onSuccess: (reply: { message: MessageEntry }, q: QueuedMessage) => {
      queryClient.setQueryData(keys.conversation(q.conversationId), (held: unknown) =>
        withMessage(held, reply.message),
      );
      void queryClient.invalidateQueries({ queryKey: keys.conversationLists });
    },
    // The screen that wrote it may be long gone: the text waits for its conversation to show again.
    onError: (error: unknown, q: QueuedMessage) => {
      if (isNetworkFailure(error)) return;
      queryClient.setQueryData<string>(outboxKeys.returned(q.conversationId), (held) =>
        held ? `${held}\n${q.body}` : q.body,
      );
    },
  });
  queryClient.setMutationDefaults(outboxKeys.votePoll, {
    ...common,
    mutationFn: (q: QueuedVote) =>
      call('votePoll', {
        params: { pollId: q.pollId },
        body: { index: q.index },
        headers: { 'idempotency-key': q.key },
      }),
    onSuccess: (reply: { polls: unknown[] }, q: QueuedVote) => {
      queryClient.setQueryData(keys.conversation(q.conversationId), (held: unknown) =>
        held && typeof held === 'object' ? { ...held, polls: reply.polls } : held,
      );
    },
  });

  queryClient.setMutationDefaults(outboxKeys.answerOuting, {
    ...common,
    mutationFn: (q: QueuedAnswer) =>
      call('respondOuting', {
        params: { id: q.outingId },
        body: q.answer,
        headers: { 'idempotency-key': q.key },
      }),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: keys.outings });
      void queryClient.invalidateQueries({ queryKey: keys.badges });
    },
  });
}

const instantOf = (m: MessageEntry): number => Date.parse(m.createdAt);

/** The service's order of a conversation: creation instant, then id. */
export function messageOrder(a: MessageEntry, b: MessageEntry): number {
  const at = instantOf(a);
  const bt = instantOf(b);
  if (at !== bt && !Number.isNaN(at) && !Number.isNaN(bt)) return at - bt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The service's copy of a sent message, placed where the service ranks it among those held (copies
 * still pending stay after it); the same list when it is already there. Walks back from the end, where
 * it nearly always belongs.
 */
export function placeMessage<M extends MessageEntry & { pending?: boolean }>(messages: M[], message: M): M[] {
  if (messages.some((m) => m.id === message.id)) return messages;
  let at = messages.length;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const before = messages[i];
    if (before && !before.pending && messageOrder(before, message) <= 0) break;
    at = i;
  }
  return [...messages.slice(0, at), message, ...messages.slice(at)];
}

function withMessage(held: unknown, message: MessageEntry): unknown {
  if (!held || typeof held !== 'object' || !('messages' in held)) return held;
  const messages = (held as { messages: MessageEntry[] }).messages;
  const placed = placeMessage(messages, message);
  return placed === messages ? held : { ...held, messages: placed };
}

const isQueuedMessage = (key: readonly unknown[] | undefined) =>
  key?.[0] === outboxKeys.sendMessage[0] && key[1] === outboxKeys.sendMessage[1];

/** Calls `listener` with the service's words each time it refuses a queued message, whoever wrote it. */
export function onRefusedMessage(queryClient: QueryClient, listener: (text: string) => void): () => void {
  return queryClient.getMutationCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'error') return;
    if (!isQueuedMessage(event.mutation.options.mutationKey)) return;
    if (!isNetworkFailure(event.action.error)) listener(refusalText(event.action.error));
  });
}

/**
 * Hands `giveBack` the text of this conversation's refused messages, those refused while it was not
 * showing first; each text once.
 */
export function onReturnedText(
  queryClient: QueryClient,
  conversationId: string,
  giveBack: (text: string) => void,
): () => void {
  const key = outboxKeys.returned(conversationId);
  let alive = true;
  const take = () => {
    const text = alive ? queryClient.getQueryData<string>(key) : undefined;
    if (!text) return;
    queryClient.setQueryData(key, '');
    giveBack(text);
  };
  take();
  const stop = queryClient.getQueryCache().subscribe((event) => {
    const held = event.query.queryKey;
    if (event.type !== 'updated' || held[0] !== key[0] || held[1] !== key[1] || held[2] !== key[2]) return;
    // Not inside the cache's own notification, which the emptying would enter again.
    void Promise.resolve().then(take);
  });
  return () => {
    alive = false;
    stop();
  };
}

export function isOutbox(mutation: Mutation<unknown, Error, unknown, unknown>): boolean {
  return mutation.options.mutationKey?.[0] === 'outbox';
}

/** Kept on the device while not yet through: waiting for the network, or between two tries. */
export function keepOnDevice(mutation: Mutation<unknown, Error, unknown, unknown>): boolean {
  return isOutbox(mutation) && mutation.state.status === 'pending';
}

/** After a restart: the queue picks up where it was, in its order. */
export function resumeOutbox(queryClient: QueryClient): Promise<unknown> {
  const waiting = queryClient
    .getMutationCache()
    .getAll()
    .filter((m) => isOutbox(m) && m.state.status === 'pending');
  return Promise.all(waiting.map((m) => m.continue().catch(() => undefined)));
}
