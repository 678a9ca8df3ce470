/** Typed handles on the device mocks of jest/setup.js. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
// @ts-expect-error react-native ships its FormData without type declarations
import RNFormData from 'react-native/Libraries/Network/FormData';

export const secureStoreMock = SecureStore as unknown as jest.Mocked<typeof SecureStore> & {
  __items: Map<string, string>;
  __reset(): void;
};

export const notificationsMock = Notifications as jest.Mocked<typeof Notifications>;

/** The phone's FormData (jest's global one is Node's, which turns file descriptions into text). */
export const PhoneFormData = RNFormData as typeof FormData;

/** Empties the device store and the secure store. */
export async function resetDeviceStores(): Promise<void> {
  await AsyncStorage.clear();
  secureStoreMock.__reset();
}
