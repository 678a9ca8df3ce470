/**
 * Describes the ways to send an invitation and carries them out. A key picks an entry of
 * INVITE_TARGETS for display and a branch of runInviteTarget for the action, so a new key needs
 * both. The link builders only make text; everything that touches the phone goes through
 * InviteDevice, which lets tests replace it. When a link does not open, the action falls back to
 * another link or to the share sheet.
 */
export type InviteTargetKey = 'wa' | 'ms' | 'ig' | 'sms' | 'copy' | 'more';

export interface InviteTarget {
  key: InviteTargetKey;
  label: string;
  /** Null: the theme's card colour. */
  color: string | null;
  icon:
    | 'logo-whatsapp'
    | 'chatbubble-ellipses'
    | 'logo-instagram'
    | 'chatbubble'
    | 'copy-outline'
    | 'ellipsis-horizontal';
}

/**
 * Array order is display order. Each colour belongs to its label, and the icons are limited to the
 * names listed in InviteTarget.
 */
export const INVITE_TARGETS: readonly InviteTarget[] = [
  { key: 'wa', label: 'WhatsApp', color: '#25D366', icon: 'logo-whatsapp' },
  { key: 'ms', label: 'Messenger', color: '#0A7CFF', icon: 'chatbubble-ellipses' },
  { key: 'ig', label: 'Instagram', color: '#E1306C', icon: 'logo-instagram' },
  { key: 'sms', label: 'SMS', color: '#34C759', icon: 'chatbubble' },
  { key: 'copy', label: 'Copier', color: null, icon: 'copy-outline' },
  { key: 'more', label: 'Autre', color: null, icon: 'ellipsis-horizontal' },
];

export const DEFAULT_INVITE_TITLE = 'Inviter via';
export const INVITE_HINT =
  'Pas besoin d’avoir le pote dans tes contacts : il répond par le lien, sans compte.';
export const INSTAGRAM_HINT = 'Choisis Instagram dans la liste';
export const CANNOT_OPEN = 'Impossible d’ouvrir cette appli';

/** No title given: "Inviter via"; an empty title: no title line. */
export function inviteTitle(title: string | undefined): string | null {
  if (title === undefined) return DEFAULT_INVITE_TITLE;
  return title === '' ? null : title;
}

export function inviteLabel(target: InviteTarget): string {
  return `Inviter via ${target.label}`;
}

/**
 * The message is encoded because it may hold "&", "?" or a link of its own: a raw "&" would end
 * the text parameter and cut the rest off.
 */
export const whatsappAppLink = (message: string) => `whatsapp://send?text=${encodeURIComponent(message)}`;
/**
 * Opens in a browser, so it works as the fallback when the app scheme is refused.
 */
export const whatsappWebLink = (message: string) => `https://wa.me/?text=${encodeURIComponent(message)}`;
/**
 * Takes the link alone and not the message, so the invitation text is not sent this way.
 */
export const messengerLink = (link: string) => `fb-messenger://share?link=${encodeURIComponent(link)}`;
/**
 * Nothing stands before the "?", so the user chooses the recipient in the SMS application.
 */
export const smsLink = (message: string) => `sms:?body=${encodeURIComponent(message)}`;

/**
 * The fallbacks rest on this contract: an open that resolved without opening anything would end
 * the action silently.
 */
export interface InviteDevice {
  /** Rejects when no application opens the link. */
  open(url: string): Promise<void>;
  /** The system share sheet; never rejects. */
  share(message: string): Promise<unknown>;
  toast(text: string): void;
}

/** Runs one target; rejects only when the last resort could not be opened either. */
export async function runInviteTarget(
  key: InviteTargetKey,
  { message, link }: { message: string; link: string },
  device: InviteDevice,
): Promise<void> {
  // Resolves in both cases, because share does not reject. The sheet receives the full message,
  // whatever the refused link contained.
  const openOrShare = async (url: string) => {
    try {
      await device.open(url);
    } catch {
      await device.share(message);
    }
  };
  switch (key) {
    case 'wa':
      try {
        await device.open(whatsappAppLink(message));
      } catch {
        // Outside any further catch, so a rejection here passes to the caller, which can then tell
        // the user.
        await device.open(whatsappWebLink(message));
      }
      return;
    case 'ms':
      return openOrShare(messengerLink(link));
    case 'sms':
      return openOrShare(smsLink(message));
    case 'ig':
      // Instagram gets no link of its own; the hint comes before the sheet so that the user knows
      // what to pick there.
      device.toast(INSTAGRAM_HINT);
      await device.share(message);
      return;
    // Reached by "copy" and "more", which both open the share sheet with the message.
    default:
      await device.share(message);
  }
}
