export interface LinksImpl {
  /** Opens the link in another application; rejects when nothing can open it. */
  open(url: string): Promise<void>;
}

let loaded: LinksImpl | null = null;

function impl(): LinksImpl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).links;
  return loaded;
}

/**
 * The number as WhatsApp wants it: digits only, a French national number (10 digits from 0)
 * turned into 33…, and an international 00 prefix dropped.
 */
export function whatsappDigits(phone: string | null | undefined): string {
  let digits = (phone ?? '').replace(/\D/g, '');
  if (digits.length === 10 && digits.startsWith('0')) digits = `33${digits.slice(1)}`;
  if (digits.startsWith('00')) digits = digits.slice(2);
  return digits;
}

/** WhatsApp's click-to-chat link; without a number the user picks the chat in WhatsApp. */
export function whatsappLink(phone: string | null | undefined, text: string): string {
  return `https://wa.me/${whatsappDigits(phone)}?text=${encodeURIComponent(text)}`;
}

export function paymentReminderText(name: string, amount: string, link?: string | null): string {
  const text = `Salut ${name} ! Petit rappel ZIMO : ${amount} pour la sortie 🙂`;
  return link ? `${text} ${link}` : text;
}

/** Opens a link in another application (or the browser); a failure reaches the caller. */
export async function openLink(url: string): Promise<void> {
  await impl().open(url);
}

export async function openWhatsApp(phone: string | null | undefined, text: string): Promise<void> {
  await openLink(whatsappLink(phone, text));
}

export async function openPaymentReminder(
  phone: string | null | undefined,
  name: string,
  amount: string,
  link?: string | null,
): Promise<void> {
  await openWhatsApp(phone, paymentReminderText(name, amount, link));
}
