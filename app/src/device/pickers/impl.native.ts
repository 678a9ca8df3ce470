/*
 * Opens the phone's camera or library through expo-image-picker, with camera permission as a
 * separate step that callers take first.
 */
import * as ImagePicker from 'expo-image-picker';
import type { PickersImpl } from './index';

export const pickers: PickersImpl = {
  async cameraGranted() {
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  },
  async launch(source, options) {
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    // An empty selection counts as cancelled, so a non-null list has an item.
    return result.canceled || !result.assets?.length ? null : result.assets;
  },
};
