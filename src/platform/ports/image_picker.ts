export interface ImagePicker {
  /** One image from the gallery at full size and quality: its path or URI, or null on cancel. */
  pickImage(): Promise<string | null>;
}
