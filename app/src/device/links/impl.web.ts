import type { LinksImpl } from './index';

/** Schemes a browser hands to the system; an app's own scheme cannot be known to work from a page. */
const HANDED_TO_SYSTEM = /^(sms|tel|mailto):/i;

export const links: LinksImpl = {
  async open(url) {
    if (/^https?:\/\//i.test(url)) {
      const opened = window.open(url, '_blank');
      if (!opened) throw new Error('Impossible d’ouvrir ce lien');
      opened.opener = null;
      return;
    }
    if (HANDED_TO_SYSTEM.test(url)) {
      window.location.href = url;
      return;
    }
    throw new Error('Impossible d’ouvrir cette appli depuis le navigateur');
  },
};
