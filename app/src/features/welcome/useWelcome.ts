/*
 * Holds the state of the welcome flow and carries out its actions. Async actions go through run,
 * which publishes their key as busy and displays the message of a thrown error. Refusals are
 * therefore thrown, which also skips the lines that would report success or change the step. The
 * flow ends in leave, reached from next on the last step or from finish.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Platform } from 'react-native';
import { apiBase } from '../../core/api';
import { call } from '../../core/client';
import { useSession } from '../../core/session';
import { listCalendars, readPosition, shareMyLocation, syncCalendarBusy, syncContacts } from '../../device';
import { success, tap } from '../../shell/haptics';
import { useAction, useToast } from '../../shell/toast';
import { useShareOrCopy } from '../settings/shareFeedback';
import { landing } from './pendingFriend';
import {
  calendarRefused,
  contactsRefused,
  inviteText,
  positionRefused,
  profileLink,
  toggledWord,
  type WelcomeStep,
} from './texts';

export function useWelcome() {
  const router = useRouter();
  const { me, update } = useSession();
  const { busy, run } = useAction();
  const show = useToast();
  const shareOrCopy = useShareOrCopy();
  const [step, setStep] = useState<WelcomeStep>(0);
  const [onZimo, setOnZimo] = useState<number | null>(null);
  // Activities already on the profile start out ticked.
  const [chosen, setChosen] = useState<string[]>(() => me?.activities ?? []);
  const [located, setLocated] = useState(() => Boolean(me?.privacy?.location?.share));

  /** The newcomer who came by a friend's public link lands on adding that friend. */
  const leave = useCallback(async () => router.replace(await landing()), [router]);

  const next = useCallback(() => {
    tap();
    if (step === 2) void leave();
    else setStep((step + 1) as WelcomeStep);
  }, [step, leave]);

  const connectCalendar = () =>
    run('cal', async () => {
      // An empty list is truthy and goes on; only a missing result counts as a refusal.
      if (!(await listCalendars())) throw new Error(calendarRefused(Platform.OS));
      await syncCalendarBusy(60);
      success();
      show('Agenda connecté ✓ seuls tes créneaux libre / occupé comptent');
      setStep(1);
    });

  const defaultWeek = () => {
    success();
    show('Semaine type enregistrée ✓');
    setStep(1);
  };

  const ownWeek = () => {
    // The step changes before the push, so coming back from the week screen shows the friends
    // step.
    setStep(1);
    router.push('/reglages/semaine');
  };

  const findFriends = () =>
    run('contacts', async () => {
      const reply = await syncContacts();
      if (!reply) throw new Error(contactsRefused(Platform.OS));
      // A reply without a list counts as 0, which still marks the sync as done.
      const count = Array.isArray(reply.onZimo) ? reply.onZimo.length : 0;
      setOnZimo(count);
      if (count > 0) success();
    });

  const invite = () =>
    run('invite', async () => {
      if (!me) return;
      await shareOrCopy(inviteText(profileLink(apiBase(), me)));
    });

  const showOnMap = () => {
    if (located) return;
    void run('loc', async () => {
      // The position is read before the privacy setting is written, so a refusal leaves that
      // setting unchanged.
      if (!(await readPosition())) throw new Error(positionRefused(Platform.OS));
      await call('setPrivacy', {
        body: { location: { share: true, categories: ['proche'], precision: 'approx' } },
      });
      // Sent after setPrivacy so that sharing is already on when the position arrives.
      await shareMyLocation(false);
      success();
      setLocated(true);
      show('Tes Proches te voient sur la carte ✓');
    });
  };

  const toggle = (word: string) => {
    tap();
    // The updater form starts from the latest list, so two quick taps both count.
    setChosen((current) => toggledWord(current, word));
  };

  const finish = () =>
    run('likes', async () => {
      // A failed update throws here, so the user stays on the step with their choices.
      if (chosen.length > 0) await update({ activities: chosen });
      success();
      await leave();
    });

  return {
    step,
    busy,
    onZimo,
    chosen,
    located,
    next,
    connectCalendar,
    defaultWeek,
    ownWeek,
    findFriends,
    invite,
    showOnMap,
    addByPseudo: () => router.push('/ami/ajouter'),
    toggle,
    finish,
  };
}
