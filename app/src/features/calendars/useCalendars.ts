/*
 * Holds the state and actions behind the calendars screen. Phone calendars are read once on mount
 * into local state, while iCal links come from a query that is invalidated after a change. Actions
 * go through `run`, which takes a key, the work and a success message. The add form's fields live
 * here too, so that addLink can read them and clear them.
 */
import type { BodyOf, Routes } from '@zimo/contract';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import {
  listCalendars,
  setCalendarSetting,
  syncCalendarBusy,
  type CalendarChange,
  type DeviceCalendarEntry,
} from '../../device/calendar';
import { useAction } from '../../shell/toast';
import { newLinkBody, type CalendarLink, type LinkChange } from './texts';

/** Expanded cards are keyed by kind, so a phone calendar and a link can never share a key. */
export const deviceKey = (id: string) => `device:${id}`;
export const linkKey = (id: string) => `link:${id}`;

export function useCalendars() {
  const { busy, run } = useAction();
  // Null until the phone answers, and still null when access is refused; `refused` tells the two
  // apart.
  const [devices, setDevices] = useState<DeviceCalendarEntry[] | null>(null);
  const [refused, setRefused] = useState(false);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  const [newType, setNewType] = useState<string | null>('Perso');
  const [newBusyOnly, setNewBusyOnly] = useState(false);
  // A ref, so that async work finishing later reads the current value and not the one from its own
  // render.
  const mounted = useRef(true);

  const queryClient = useQueryClient();
  // On a failure the list stays as last loaded.
  const linksQuery = useQuery({ queryKey: keys.calendarLinks, queryFn: () => call('calendars') });
  const links: CalendarLink[] = linksQuery.data?.links ?? [];

  /** A link changed: the list, and the free times it feeds. */
  const reloadLinks = useCallback(async () => {
    // Invalidating refetches the queries in use, and awaiting all three keeps the surrounding
    // action running until those reloads settle.
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: keys.calendarLinks }),
      queryClient.invalidateQueries({ queryKey: keys.availability }),
      queryClient.invalidateQueries({ queryKey: keys.friendsNow }),
    ]);
  }, [queryClient]);

  useEffect(() => {
    // Set again here because the cleanup sets it to false, and React may run an effect again on
    // the same component, as Strict Mode does in development.
    mounted.current = true;
    listCalendars()
      .then((list) => {
        if (!mounted.current) return;
        // A null list and a rejected promise both end as refused; an empty list is a normal
        // answer.
        if (list) setDevices(list);
        else setRefused(true);
      })
      .catch(() => {
        if (mounted.current) setRefused(true);
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggleExpanded = useCallback((key: string) => {
    setExpanded((current) => (current === key ? null : key));
  }, []);

  const changeDevice = useCallback(
    (id: string, change: CalendarChange) => {
      // The list changes on screen before anything is stored. An undefined field is left alone, so
      // { busyOnly: false } touches only that flag, and an empty type becomes null.
      setDevices(
        (list) =>
          list?.map((entry) =>
            entry.id === id
              ? {
                  ...entry,
                  ...(change.included !== undefined ? { included: change.included } : {}),
                  ...(change.busyOnly !== undefined ? { busyOnly: change.busyOnly } : {}),
                  ...(change.type !== undefined ? { type: change.type || null } : {}),
                }
              : entry,
          ) ?? null,
      );
      // Phone calendars share one action key. Links use their own id, prefixed with 's' for a sync
      // and 'd' for a removal, which keeps the three actions on one link apart.
      return run(
        'phone',
        async () => {
          // The setting must be stored before the sync starts, so that the sync comes after the
          // new choice.
          await setCalendarSetting(id, change);
          await syncCalendarBusy();
        },
        'Enregistré ✓',
      );
    },
    [run],
  );

  const changeLink = useCallback(
    (id: string, change: LinkChange) =>
      run(
        id,
        async () => {
          await call('changeCalendar', { params: { id }, body: change as BodyOf<Routes['changeCalendar']> });
          await reloadLinks();
        },
        'Enregistré ✓',
      ),
    [run, reloadLinks],
  );

  const syncLink = useCallback(
    (id: string) =>
      run(
        `s${id}`,
        async () => {
          await call('syncCalendar', { params: { id } });
          await reloadLinks();
        },
        'Agenda à jour ✓',
      ),
    [run, reloadLinks],
  );

  // A second tap before the list reloads would ask to remove a link already gone.
  const removing = useRef(new Set<string>());
  const removeLink = useCallback(
    async (id: string) => {
      // A ref changes at once, whereas state would still hold its old value for a second tap
      // handled before the next render.
      if (removing.current.has(id)) return;
      removing.current.add(id);
      try {
        await run(
          `d${id}`,
          async () => {
            await call('removeCalendar', { params: { id } });
            await reloadLinks();
          },
          'Agenda retiré',
        );
      } finally {
        // Released on failure as well, so the removal can be tried again.
        removing.current.delete(id);
      }
    },
    [run, reloadLinks],
  );

  const addLink = useCallback(async () => {
    const added = await run(
      'add',
      async () => {
        await call('addCalendar', {
          body: newLinkBody(url, name, newType, newBusyOnly),
        });
        // Returning true marks success; with a falsy result the form stays open with what was
        // typed.
        return true;
      },
      'Agenda ajouté ✓ ses créneaux comptent maintenant',
    );
    if (!added || !mounted.current) return;
    // Only the link and its name are cleared. The type and the busy-only choice carry over to the
    // next link.
    setUrl('');
    setName('');
    setAdding(false);
    // Runs after the form has closed, outside `run`, so the success message does not wait for the
    // list.
    await reloadLinks();
  }, [run, url, name, newType, newBusyOnly, reloadLinks]);

  return {
    busy,
    devices,
    refused,
    links,
    expanded,
    toggleExpanded,
    changeDevice,
    changeLink,
    syncLink,
    removeLink,
    adding,
    setAdding,
    helpOpen,
    setHelpOpen,
    url,
    setUrl,
    name,
    setName,
    newType,
    setNewType,
    newBusyOnly,
    setNewBusyOnly,
    addLink,
  };
}
