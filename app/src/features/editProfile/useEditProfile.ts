/*
 * Holds the state and actions behind the profile editing screen. The session's user is copied into
 * a local form, and edits stay there until a save sends them all as one update. Photos take a
 * separate path: they are sent or removed at once and the session is refreshed, whatever the form
 * holds. Calls to the service go through the shared action runner under the names "photo" and
 * "save".
 */
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { appendFile } from '../../core/api';
import { call } from '../../core/client';
import { useSession } from '../../core/session';
import { pickProfilePhoto } from '../../device';
import { confirmAction } from '../../shell/kit';
import { useAction, useToast } from '../../shell/toast';
import {
  SAVE_FAILED,
  TOO_MANY_ACTIVITIES,
  activityRefused,
  cleanPseudo,
  formFrom,
  otherTastes,
  toggledActivity,
  toggledBudget,
  updateBody,
  type Budget,
  type ProfileForm,
  type TextField,
} from './form';

/**
 * Accepts whatever was thrown, null included. A message that is missing, not a string or only
 * whitespace gives SAVE_FAILED, so the screen never gets an empty error.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : SAVE_FAILED;
}

export function useEditProfile() {
  const router = useRouter();
  const { me, refresh, update } = useSession();
  const show = useToast();
  const { busy, run } = useAction();
  // Read from the session on the first render only, so the refresh after a photo change does not
  // overwrite text being typed.
  const [form, setForm] = useState<ProfileForm>(() => formFrom(me));
  // Those held when the screen opened: one tapped off stays on screen, to be tapped on again.
  const [others] = useState(() => otherTastes(me?.activities ?? []));
  const [sheetOpen, setSheetOpen] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Held at once, not on the next render: a double tap would save twice and go back two screens.
  const saving = useRef(false);

  const setText = useCallback((field: TextField, text: string) => {
    setForm((current) => ({ ...current, [field]: field === 'username' ? cleanPseudo(text) : text }));
  }, []);

  const toggleActivity = useCallback(
    (label: string) => {
      // Checked here only to show the toast. The updater below applies the limit again to the
      // latest list, so two quick taps on a stale render cannot exceed it.
      if (activityRefused(form.activities, label)) {
        show(TOO_MANY_ACTIVITIES, 'error');
        return;
      }
      setForm((current) => ({ ...current, activities: toggledActivity(current.activities, label) }));
    },
    [form.activities, show],
  );

  const toggleBudget = useCallback(
    (budget: Budget) => setForm((current) => ({ ...current, budget: toggledBudget(current.budget, budget) })),
    [],
  );

  const pickPhoto = useCallback(
    async (source: 'library' | 'camera') => {
      setSheetOpen(false);
      const sent = await run('photo', async () => {
        const file = await pickProfilePhoto(source);
        // Nothing was picked: false ends the action without a request and without the success
        // toast.
        if (!file) return false;
        const body = new FormData();
        await appendFile(body, 'photo', file);
        await call('setPhoto', { form: body });
        await refresh();
        return true;
      });
      if (sent) show('Photo enregistrée ✓');
    },
    [run, refresh, show],
  );

  const removePhoto = useCallback(async () => {
    const confirmed = await confirmAction(
      'Retirer la photo ?',
      'Tes initiales s’afficheront à la place.',
      'Retirer',
    );
    // Cancelling leaves the sheet open, since it closes only after the confirmation.
    if (!confirmed) return;
    setSheetOpen(false);
    await run(
      'photo',
      async () => {
        await call('removePhoto');
        await refresh();
      },
      'Photo retirée',
    );
  }, [run, refresh]);

  const save = useCallback(async () => {
    if (saving.current) return;
    saving.current = true;
    setSaveError(null);
    const body = updateBody(form);
    try {
      await run(
        'save',
        async () => {
          try {
            await update(body);
          } catch (error) {
            const message = messageOf(error);
            setSaveError(message);
            // Thrown again so that the action fails and the navigation below is not reached,
            // leaving the form on screen.
            throw new Error(message);
          }
          if (router.canGoBack()) router.back();
          else router.replace('/profil');
        },
        'Profil enregistré ✓',
      );
    } finally {
      // Released on failure too, otherwise a failed save could not be tried again.
      saving.current = false;
    }
  }, [form, run, update, router]);

  return {
    me,
    form,
    setText,
    otherTastes: others,
    toggleActivity,
    toggleBudget,
    sheetOpen,
    openSheet: useCallback(() => setSheetOpen(true), []),
    closeSheet: useCallback(() => setSheetOpen(false), []),
    pickPhoto,
    removePhoto,
    save,
    saveError,
    busy,
  };
}
