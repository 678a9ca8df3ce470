import { useQuery } from '@tanstack/react-query';
import type { Place } from '@zimo/contract';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { appendFile } from '../../core/api';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { today } from '../../core/dates';
import { useSession } from '../../core/session';
import { pickProfilePhoto } from '../../device';
import { useAction, useToast } from '../../shell/toast';
import { coordinate, firstParam } from '../explore/query';
import {
  canFill,
  canPropose,
  emptyForm,
  fillFromPreview,
  organizeParamsOf,
  searchesWhere,
  suggestionOf,
  type AddPlaceForm,
  type Audience,
} from './rules';

export const WHERE_DELAY_MS = 300;
export const FILLED = 'Lien lu ✓ vérifie et complète';
export const THANKS = 'Merci ! Le lieu sera ajouté pour tous après validation';
const NO_MATCHES: Place[] = [];

export function useAddPlace() {
  const router = useRouter();
  const { me } = useSession();
  const show = useToast();
  const { busy, run } = useAction();
  const { name } = useLocalSearchParams<{ name?: string | string[] }>();
  const [form, setForm] = useState<AddPlaceForm>(() => emptyForm(firstParam(name) ?? ''));
  const [previewLink, setPreviewLink] = useState('');

  const patch = useCallback(
    (change: Partial<AddPlaceForm>) => setForm((current) => ({ ...current, ...change })),
    [],
  );

  const lat = coordinate(typeof me?.lat === 'number' ? me.lat : 48.11);
  const lng = coordinate(typeof me?.lng === 'number' ? me.lng : -1.68);
  const searching = searchesWhere(form);
  const [whereQuery, setWhereQuery] = useState('');
  const trimmedWhere = form.where.trim();
  useEffect(() => {
    if (!searching) return;
    const timer = setTimeout(() => setWhereQuery(trimmedWhere), WHERE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searching, trimmedWhere, form.place, lat, lng]);

  const matches = useQuery({
    queryKey: keys.placeSearch(whereQuery, lat, lng),
    queryFn: () => call('searchPlaces', { query: { q: whereQuery, lat, lng } }),
    enabled: searching && whereQuery === trimmedWhere,
    retry: false,
  });
  const shownMatches =
    searching && !matches.isError && whereQuery === trimmedWhere ? (matches.data ?? NO_MATCHES) : NO_MATCHES;

  const fill = useCallback(async () => {
    const url = previewLink.trim();
    if (!canFill(url)) return;
    await run(
      'link',
      async () => {
        const preview = await call('previewLink', { query: { url } });
        setForm((current) => fillFromPreview(current, preview, today()));
      },
      FILLED,
    );
  }, [previewLink, run]);

  const addPhoto = useCallback(async () => {
    await run('photo', async () => {
      const file = await pickProfilePhoto('library');
      if (!file) return;
      const body = new FormData();
      await appendFile(body, 'photo', file);
      const { photoUrl } = await call('placePhoto', { form: body });
      setForm((current) => ({ ...current, photo: photoUrl }));
    });
  }, [run]);

  const go = useCallback(async () => {
    if (!canPropose(form)) return;
    await run('go', async () => {
      if (form.audience === 'suggest') {
        await call('suggestPlace', { body: suggestionOf(form) }).catch(() => undefined);
        show(THANKS, 'ok');
      }
      router.replace({ pathname: '/organiser', params: organizeParamsOf(form) });
    });
  }, [form, run, show, router]);

  return {
    form,
    setName: (value: string) => patch({ name: value }),
    setWhere: (value: string) => patch({ where: value }),
    choosePlace: (place: Place) => patch({ place }),
    clearPlace: () => patch({ place: null }),
    setLink: (value: string) => patch({ link: value }),
    setAudience: (audience: Audience) => patch({ audience }),
    previewLink,
    setPreviewLink,
    canFill: canFill(previewLink) && busy !== 'link',
    filling: busy === 'link',
    fill,
    uploading: busy === 'photo',
    addPhoto,
    matches: shownMatches,
    showsMatches: searching,
    notFound:
      searching &&
      whereQuery === trimmedWhere &&
      (matches.isFetched || matches.isError) &&
      shownMatches.length === 0,
    canPropose: canPropose(form),
    going: busy === 'go',
    go,
  };
}
