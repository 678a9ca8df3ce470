/*
 * Checks the path from a phone number and a text to the link handed to Linking.openURL: first the
 * digits, then the encoded link, the reminder text and the opening itself.
 */
import { Linking } from 'react-native';
import {
  openPaymentReminder,
  openWhatsApp,
  paymentReminderText,
  whatsappDigits,
  whatsappLink,
} from './index';

describe('WhatsApp numbers', () => {
  it.each<[string | null | undefined, string]>([
    ['06 12 34 56 78', '33612345678'],
    ['+33 6 12 34 56 78', '33612345678'],
    ['0033612345678', '33612345678'],
    ['0033 6 12 34 56 78', '33612345678'],
    ['061234567', '061234567'],
    ['06.12.34.56.78', '33612345678'],
    ['+44 20 7946 0958', '442079460958'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p gives %p', (phone, digits) => {
    // Ten digits starting with 0 swap that 0 for 33. '0033612345678' has thirteen, so it only
    // loses its 00, and the nine digits of '061234567' pass unchanged.
    expect(whatsappDigits(phone)).toBe(digits);
  });

  it.each([
    ['06 12 34 56 78', 'On se voit ?', 'https://wa.me/33612345678?text=On%20se%20voit%20%3F'],
    [null, 'a&b=c ?🙂', 'https://wa.me/?text=a%26b%3Dc%20%3F%F0%9F%99%82'],
  ])('the link for %p and %p is %s', (phone, text, link) => {
    // The text is percent-encoded, so an & in it cannot start another query parameter.
    expect(whatsappLink(phone, text)).toBe(link);
  });
});

describe('payment reminder', () => {
  it.each([
    [undefined, 'Salut Léa ! Petit rappel ZIMO : 12,50 € pour la sortie 🙂'],
    [
      'https://pay.example/x',
      'Salut Léa ! Petit rappel ZIMO : 12,50 € pour la sortie 🙂 https://pay.example/x',
    ],
  ])('with link %p', (link, text) => {
    expect(paymentReminderText('Léa', '12,50 €', link)).toBe(text);
  });

  it('opens WhatsApp on the debtor’s number with the reminder', async () => {
    jest.mocked(Linking.openURL).mockResolvedValueOnce(true);
    await openPaymentReminder('0612345678', 'Léa', '5 €');
    expect(Linking.openURL).toHaveBeenLastCalledWith(
      `https://wa.me/33612345678?text=${encodeURIComponent('Salut Léa ! Petit rappel ZIMO : 5 € pour la sortie 🙂')}`,
    );
  });
});

describe('opening WhatsApp', () => {
  it('a failure to open reaches the caller', async () => {
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No app'));
    // Unlike copyText, openLink catches nothing, so the screen that called it has to handle the
    // failure.
    await expect(openWhatsApp(null, 'x')).rejects.toThrow('No app');
  });
});
