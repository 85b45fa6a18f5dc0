import type { ImagePicker } from '../platform/ports/image_picker';

/** Answers each pick with the next scripted result: a path, null for a cancel, or an error. */
export class FakeImagePicker implements ImagePicker {
  readonly results: (string | null | Error)[] = [];
  picks = 0;
  async pickImage(): Promise<string | null> {
    this.picks++;
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
