import * as ImagePicker from 'expo-image-picker';
import type { PickersImpl } from './index';

export const pickers: PickersImpl = {
  // The browser's file input asks for the camera by itself.
  cameraGranted: async () => true,
  async launch(source, options) {
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    return result.canceled || !result.assets?.length ? null : result.assets;
  },
};
