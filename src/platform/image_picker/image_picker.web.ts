import type { ImagePicker } from '../ports/image_picker';
import { urlOfPicked } from './picked_file.web';

/**
 * A hidden file input. The input is clicked before the first await, so the browser still sees
 * the user's press and opens the dialog.
 */
export const imagePicker: ImagePicker = {
  pickImage() {
    return new Promise<string | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (uri: string | null) => {
        input.remove();
        resolve(uri);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? urlOfPicked(file) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
