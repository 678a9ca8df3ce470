/** Typed handles on the device mocks of jest/setup.js. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Clipboard from 'expo-clipboard';
import * as Contacts from 'expo-contacts';
import * as FileSystem from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import * as MediaLibrary from 'expo-media-library/legacy';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import * as Sharing from 'expo-sharing';
import { AppState, type AppStateStatus } from 'react-native';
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

type AppStateListener = (state: AppStateStatus) => void;
const appStateListeners = new Set<AppStateListener>();

/**
 * Makes AppState keep its listeners so a test can move the app between background and foreground
 * with `appStateChange("active")`. `appStateListenerCount()` tells whether listeners were removed.
 */
export function trackAppState(): void {
  appStateListeners.clear();
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appStateListeners.add(listener as AppStateListener);
    return { remove: () => appStateListeners.delete(listener as AppStateListener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
}

export function appStateChange(state: AppStateStatus): void {
  for (const listener of [...appStateListeners]) listener(state);
}

export function appStateListenerCount(): number {
  return appStateListeners.size;
}

export const contactsMock = Contacts as unknown as {
  requestPermissionsAsync: jest.Mock;
  getPermissionsAsync: jest.Mock;
  Contact: { getAllDetails: jest.Mock };
};

export const locationMock = Location as jest.Mocked<typeof Location>;

export const mediaLibraryMock = MediaLibrary as jest.Mocked<typeof MediaLibrary>;

export const imagePickerMock = ImagePicker as jest.Mocked<typeof ImagePicker>;

/** What each file of the cache holds, by name. */
export const writtenFiles = (FileSystem as unknown as { __written: Map<string, string> }).__written;
export const intentMock = IntentLauncher as jest.Mocked<typeof IntentLauncher>;
export const sharingMock = Sharing as jest.Mocked<typeof Sharing>;
export const clipboardMock = Clipboard as jest.Mocked<typeof Clipboard>;
