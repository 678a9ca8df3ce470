/*
 * Holds the state and actions of one outing's screen: it loads the plan, keeps it fresh while the
 * screen is focused, and leaves when the service reports it gone. The actions go through `run`,
 * mostly as a service call followed by `reload`, so the screen redraws from the service's answer
 * rather than from a local guess. Photos take a longer path: detection or the library picker fills
 * a local selection, `toggle` switches entries, and `upload` sends those left on and then empties
 * it.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { ApiError, appendFile, type FilePart } from '../../core/api';
import { call, callText } from '../../core/client';
import { keys } from '../../core/query/keys';
import { useScreenFocused } from '../../core/query/useScreenFocus';
import { openCalendarFile, openLink, openWhatsApp, photosBetween, pickMedia, shareText } from '../../device';
import { useAction, useToast } from '../../shell/toast';
import { amountCents, recipients, type Detail, type MainAction } from './rules';

export const POLL_MS = 8000;
export const AGENDA_FAILED = 'Impossible d’ouvrir l’agenda';
/**
 * 19 hours: counted from 08:00, the search runs until 03:00 the next morning, so a late evening
 * still belongs to the plan's day.
 */
const DETECT_SPAN_MS = 68_400_000;
const DETECT_MAX = 60;
export const UPLOAD_MAX = 10;
export const GONE_TEXT = 'Ce plan n’existe plus';
const UPLOAD_FAILED = 'Envoi des photos impossible';
/** Too heavy (413) or not a photo (415). */
const PHOTO_REFUSED = new Set([413, 415]);

/**
 * A photo held for upload. Those found by date carry no `name` or `type`, and `upload` fills these
 * in; picked ones bring their own. `on` tells whether the photo will be sent.
 */
export interface Detected {
  id: string;
  uri: string;
  name?: string;
  type?: string;
  on: boolean;
}

export function useOuting(id: string) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const show = useToast();
  const navigation = useNavigation();
  const { busy, run } = useAction();
  const focused = useScreenFocused();
  // Polling stops when the screen loses focus. With `retry` off, a plan that is gone shows as an
  // error at the first failed request instead of after several attempts.
  const query = useQuery({
    queryKey: keys.outing(id),
    queryFn: () => call('outing', { params: { id } }),
    refetchInterval: focused ? POLL_MS : false,
    refetchIntervalInBackground: false,
    retry: false,
  });
  const { refetch } = query;
  useFocusEffect(
    useCallback(() => {
      void refetch();
    }, [refetch]),
  );
  const detail: Detail | undefined = query.data;

  // A screen opened directly from a link has nothing to go back to, so the home route replaces it.
  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  // A plan that is gone (or an address that never named one) would otherwise spin for ever; other
  // failures keep what is shown until the next reload. Behind another screen, back would close that one.
  const failedAt = useRef(0);
  const { error, errorUpdatedAt } = query;
  useEffect(() => {
    // The focus test comes before the failure is recorded, so an error that arrives behind another
    // screen is still handled once this one is focused again. The timestamp then stops the same
    // failure from showing its toast and leaving twice when the effect reruns.
    if (!focused || !error || errorUpdatedAt === failedAt.current) return;
    failedAt.current = errorUpdatedAt;
    if (!(error instanceof ApiError) || (error.status !== 404 && error.status !== 400)) return;
    show(GONE_TEXT, 'error');
    void queryClient.invalidateQueries({ queryKey: keys.outings, exact: true });
    leave();
  }, [focused, error, errorUpdatedAt, show, queryClient, leave]);
  // Awaiting the refetch keeps the calling action running until the plan is fresh. `refetch`
  // resolves even when the request fails, so a failed refresh does not turn a completed action
  // into an error. The list refreshes on its own, unawaited.
  const reload = async () => {
    await refetch();
    void queryClient.invalidateQueries({ queryKey: keys.outings, exact: true });
  };

  const share = (action: Extract<MainAction, { kind: 'share' }>) =>
    run('share', async () => {
      if (!detail) return;
      const message = detail.outing.messages[action.message];
      const to = recipients(detail);
      // With a single recipient whose phone is known, the message goes straight to that person: if
      // one guest of three has yet to answer, the reminder opens that guest's chat. Otherwise the
      // general share is used.
      const only = to.length === 1 ? to[0] : undefined;
      if (only?.phone) {
        await openWhatsApp(only.phone, message);
        show(`Message prêt pour ${only.name} ✓`, 'ok');
        return;
      }
      const opened = await shareText(message).catch(() => false);
      show(opened ? action.toast : 'Lien copié ✓', 'ok');
    });

  const confirm = () =>
    run(
      'confirm',
      async () => {
        await call('confirmOuting', { params: { id } });
        await reload();
      },
      'C’est calé ✓ annonce-le dans le groupe',
    );

  // The file carries the plan's stable identifier, so adding it again after a change updates the entry.
  const agenda = () =>
    run('agenda', async () => {
      const text = await callText('outingCalendar', { params: { id } });
      if (await openCalendarFile(id, text)) {
        if (Platform.OS === 'web') show('Fichier téléchargé : ouvre-le pour l’ajouter à ton agenda', 'ok');
        return;
      }
      // When the calendar file could not be opened, the moment's web link is the second way in; a
      // missing or failing link ends in the same error text.
      const url = detail?.outing.moment?.googleUrl;
      if (!url) throw new Error(AGENDA_FAILED);
      await openLink(url).catch(() => {
        throw new Error(AGENDA_FAILED);
      });
    });

  const review = (vote: 1 | -1) =>
    run(
      'review',
      async () => {
        await call('reviewOuting', { params: { id }, body: { vote } });
        await reload();
      },
      'Merci pour ton avis ✓',
    );

  const addExpense = async (title: string, amount: string, paidBy: string) => {
    if (!detail) return false;
    const cents = amountCents(amount);
    // Written as `!(cents > 0)` so that NaN is refused along with zero and negative amounts:
    // "12,50" gives 1250 and passes, "abc" gives NaN and stops here.
    if (!title.trim() || !(cents > 0)) {
      show('Il faut un titre et un montant', 'error');
      return false;
    }
    // The cost is split between the organiser and all the guests, whatever they answered. The
    // organiser has no guest record, hence the fixed identifier.
    const forIds = ['organizer', ...detail.guests.map((g) => g.id)];
    await run(
      'x',
      async () => {
        await call('addExpense', {
          params: { id },
          body: { title: title.trim(), amountCents: cents, paidBy, forIds },
        });
        await reload();
      },
      'Dépense ajoutée ✓',
    );
    return true;
  };

  const settle = (from: string, to: string) =>
    run(
      'settle',
      async () => {
        await call('settleTransfer', { params: { id }, body: { from, to } });
        await reload();
      },
      'Remboursement noté ✓',
    );

  const [detected, setDetected] = useState<Detected[] | null>(null);
  const [noneFound, setNoneFound] = useState(false);

  const detect = async () => {
    if (!detail) return;
    // A date and time without a zone is read as the phone's local time, so the window opens at
    // 08:00 where the user is.
    const from = new Date(`${detail.outing.date}T08:00:00`).getTime();
    // A failed search and a null result both become an empty list, and so end in the "none found"
    // message.
    const found = (await photosBetween(from, from + DETECT_SPAN_MS, DETECT_MAX).catch(() => null)) ?? [];
    if (found.length === 0) {
      setNoneFound(true);
      show('Aucune photo prise ce jour-là', 'error');
      return;
    }
    setDetected(found.map((p) => ({ id: p.id, uri: p.uri, on: true })));
  };

  const pickFromLibrary = () =>
    run('pick', async () => {
      // The library may also return videos, which are dropped here; if nothing remains, the
      // current selection stays untouched.
      const picked = (await pickMedia('library')).filter((f) => f.type.startsWith('image/'));
      if (picked.length === 0) return;
      setNoneFound(false);
      // Picked photos are added to those already held, whereas `detect` replaces the selection.
      // The index keeps identifiers distinct within one batch and the time separates batches,
      // which `toggle` needs to switch a single photo.
      setDetected((held) => [
        ...(held ?? []),
        ...picked.map((f, i) => ({
          id: `pick-${Date.now()}-${i}`,
          uri: f.uri,
          name: f.name,
          type: f.type,
          on: true,
        })),
      ]);
    });

  const toggle = (photoId: string) =>
    setDetected((held) => held?.map((p) => (p.id === photoId ? { ...p, on: !p.on } : p)) ?? null);

  const upload = () =>
    run(
      'upload',
      async () => {
        // The limit applies after the filter, so photos switched off do not use up places: with 12
        // held and 3 off, all 9 remaining are sent.
        const chosen = (detected ?? []).filter((p) => p.on).slice(0, UPLOAD_MAX);
        const form = new FormData();
        for (const [i, p] of chosen.entries()) {
          const part: FilePart = {
            uri: p.uri,
            name: p.name ?? `photo${i}.jpg`,
            type: p.type ?? 'image/jpeg',
          };
          // Field names follow the position among the chosen photos, so they run from `photo0`
          // without gaps even when some were switched off.
          await appendFile(form, `photo${i}`, part);
        }
        try {
          await call('addOutingPhotos', { params: { id }, form });
        } catch (error) {
          // The batch goes as one request: a photo refused for itself (too heavy, not a photo) refuses
          // them all, and only the service's reason tells the user what to leave out.
          if (error instanceof ApiError && PHOTO_REFUSED.has(error.status)) throw error;
          throw new Error(UPLOAD_FAILED);
        }
        // Reached only after the service accepted the batch; a refusal throws earlier and leaves
        // the selection in place for another try.
        setDetected(null);
        await reload();
        void queryClient.invalidateQueries({ queryKey: keys.memories });
      },
      'Photos ajoutées aux souvenirs ✓',
    );

  const close = () =>
    run(
      'close',
      async () => {
        await call('closeOuting', { params: { id } });
        await reload();
        void queryClient.invalidateQueries({ queryKey: keys.memories });
      },
      'Sortie terminée · place aux souvenirs',
    );

  const hide = () =>
    run(
      'hide',
      async () => {
        await call('hideOuting', { params: { id } });
        void queryClient.invalidateQueries({ queryKey: keys.outings, exact: true });
        // Without a conversation there is no other screen to clear up, so leaving the plan is
        // enough.
        const conversationId = detail?.outing.conversationId;
        if (!conversationId) {
          leave();
          return;
        }
        // The user has left the plan's group too: the conversation must not be drawn again.
        queryClient.removeQueries({ queryKey: keys.conversation(conversationId), exact: true });
        void queryClient.invalidateQueries({ queryKey: keys.conversationLists });
        // Going back must not land on the conversation just lost. If it lies directly below, both
        // screens go: from home, conversation, plan (index 2), `dismiss(2)` returns to home. With
        // the conversation at the bottom (index 1) nothing lies beneath it, so the stack is
        // unwound to it and home takes its place. At index 0, `below` is undefined and `leave`
        // handles it.
        const stack = navigation.getState();
        const depth = stack?.index ?? 0;
        const below = stack?.routes[depth - 1];
        const belowId = (below?.params as { id?: unknown } | undefined)?.id;
        if (below?.name !== 'conversation/[id]' || belowId !== conversationId) leave();
        else if (depth >= 2) router.dismiss(2);
        else {
          router.dismissAll();
          router.replace('/');
        }
      },
      'Plan supprimé · sa conversation aussi',
    );

  return {
    detail,
    busy,
    share,
    confirm,
    agenda,
    review,
    addExpense,
    settle,
    detected,
    noneFound,
    detect,
    pickFromLibrary,
    toggle,
    upload,
    close,
    hide,
  };
}
