/*
 * Runs each invite target against a fake phone and compares the full, ordered list of calls it
 * received. That covers both the exact links and the fallbacks taken when an application is
 * absent.
 */
import {
  INSTAGRAM_HINT,
  INVITE_TARGETS,
  inviteTitle,
  runInviteTarget,
  type InviteDevice,
  type InviteTargetKey,
} from './inviteTargets';

/**
 * Holds an accent, an emoji, "&" and a link with its own query, all of which must survive
 * encoding.
 */
const message = 'On sort ce soir ? Réponds ici & dis-moi 🙂 https://zimo.test/i/abc?x=1';
const link = 'https://zimo.test/i/abc?x=1';
/**
 * Written out by hand and not computed, so a change in how the message is encoded shows up.
 */
const encodedMessage =
  'On%20sort%20ce%20soir%20%3F%20R%C3%A9ponds%20ici%20%26%20dis-moi%20%F0%9F%99%82%20https%3A%2F%2Fzimo.test%2Fi%2Fabc%3Fx%3D1';

/** A phone on which only the links matching `installed` open. */
function phone(installed: RegExp | null) {
  const calls: string[] = [];
  // Calls are recorded before they can fail, so a refused link still appears in the list ahead of
  // its fallback.
  const device: InviteDevice = {
    open: async (url) => {
      calls.push(`open ${url}`);
      // With installed null the optional call yields undefined, and every link is refused.
      if (!installed?.test(url)) throw new Error('no app');
    },
    share: async (text) => {
      calls.push(`share ${text}`);
      return true;
    },
    toast: (text) => calls.push(`toast ${text}`),
  };
  return { device, calls };
}

describe('invite targets', () => {
  it('are listed in order with their colours', () => {
    // The order is part of the contract, as the array order is compared too.
    expect(INVITE_TARGETS.map((t) => [t.key, t.label, t.color])).toEqual([
      ['wa', 'WhatsApp', '#25D366'],
      ['ms', 'Messenger', '#0A7CFF'],
      ['ig', 'Instagram', '#E1306C'],
      ['sms', 'SMS', '#34C759'],
      ['copy', 'Copier', null],
      ['more', 'Autre', null],
    ]);
  });

  // The pattern says which links open. For WhatsApp it accepts only https, so the app link fails
  // and the web link follows. With null, Messenger and SMS end in the share sheet, which gets the
  // whole message even though the Messenger link carried only the URL.
  it.each<[string, InviteTargetKey, RegExp | null, string[]]>([
    ['WhatsApp installed', 'wa', /^whatsapp:/, [`open whatsapp://send?text=${encodedMessage}`]],
    [
      'WhatsApp missing: the click-to-chat web link',
      'wa',
      /^https:/,
      [`open whatsapp://send?text=${encodedMessage}`, `open https://wa.me/?text=${encodedMessage}`],
    ],
    [
      'Messenger shares the link alone',
      'ms',
      /^fb-messenger:/,
      [`open fb-messenger://share?link=${encodeURIComponent(link)}`],
    ],
    [
      'Messenger missing: the share sheet',
      'ms',
      null,
      [`open fb-messenger://share?link=${encodeURIComponent(link)}`, `share ${message}`],
    ],
    ['SMS without recipient', 'sms', /^sms:/, [`open sms:?body=${encodedMessage}`]],
    [
      'SMS impossible: the share sheet',
      'sms',
      null,
      [`open sms:?body=${encodedMessage}`, `share ${message}`],
    ],
    ['Instagram: a hint, then the share sheet', 'ig', null, [`toast ${INSTAGRAM_HINT}`, `share ${message}`]],
    ['Copier: the share sheet', 'copy', null, [`share ${message}`]],
    ['Autre: the share sheet', 'more', null, [`share ${message}`]],
  ])('%s', async (_title, key, installed, calls) => {
    const fake = phone(installed);
    await runInviteTarget(key, { message, link }, fake.device);
    expect(fake.calls).toEqual(calls);
  });

  // WhatsApp has no share sheet behind it, so the error from the second open reaches the caller.
  it('fails only when even the WhatsApp web link cannot be opened', async () => {
    await expect(runInviteTarget('wa', { message, link }, phone(null).device)).rejects.toThrow('no app');
  });

  // An empty title differs from a missing one: it removes the line instead of bringing the
  // default.
  it.each<[string | undefined, string | null]>([
    [undefined, 'Inviter via'],
    ['', null],
    ['Inviter un pote', 'Inviter un pote'],
  ])('title %p shows %p', (title, shown) => {
    expect(inviteTitle(title)).toBe(shown);
  });
});
