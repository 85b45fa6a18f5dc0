import { launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePicker } from '../ports/image_picker';

export const imagePicker: ImagePicker = {
  async pickImage() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: false,
      allowsMultipleSelection: false,
    });
    if (result.canceled) return null;
    return result.assets[0]?.uri ?? null;
  },
};
