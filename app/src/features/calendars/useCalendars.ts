import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../core/api';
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

const linkPath = (id: string) => `/me/calendars/${encodeURIComponent(id)}`;

export function useCalendars() {
  const { busy, run } = useAction();
  const [devices, setDevices] = useState<DeviceCalendarEntry[] | null>(null);
  const [refused, setRefused] = useState(false);
  const [links, setLinks] = useState<CalendarLink[]>([]);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  const [newType, setNewType] = useState<string | null>('Perso');
  const [newBusyOnly, setNewBusyOnly] = useState(false);
  const mounted = useRef(true);

  const reloadLinks = useCallback(async () => {
    try {
      const reply = await api<{ links: CalendarLink[] }>('/me/calendars');
      if (mounted.current && Array.isArray(reply?.links)) setLinks(reply.links);
    } catch {
      // The list stays as last loaded.
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void reloadLinks();
    listCalendars()
      .then((list) => {
        if (!mounted.current) return;
        if (list) setDevices(list);
        else setRefused(true);
      })
      .catch(() => {
        if (mounted.current) setRefused(true);
      });
    return () => {
      mounted.current = false;
    };
  }, [reloadLinks]);

  const toggleExpanded = useCallback((key: string) => {
    setExpanded((current) => (current === key ? null : key));
  }, []);

  const changeDevice = useCallback(
    (id: string, change: CalendarChange) => {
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
      return run(
        'phone',
        async () => {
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
          await api(linkPath(id), { method: 'PATCH', body: change });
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
          await api(`${linkPath(id)}/sync`, { method: 'POST' });
          await reloadLinks();
        },
        'Agenda à jour ✓',
      ),
    [run, reloadLinks],
  );

  const removeLink = useCallback(
    (id: string) =>
      run(
        `d${id}`,
        async () => {
          await api(linkPath(id), { method: 'DELETE' });
          await reloadLinks();
        },
        'Agenda retiré',
      ),
    [run, reloadLinks],
  );

  const addLink = useCallback(async () => {
    const added = await run(
      'add',
      async () => {
        await api('/me/calendars', { body: newLinkBody(url, name, newType, newBusyOnly) });
        return true;
      },
      'Agenda ajouté ✓ ses créneaux comptent maintenant',
    );
    if (!added || !mounted.current) return;
    setUrl('');
    setName('');
    setAdding(false);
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
