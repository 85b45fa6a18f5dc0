import { ChangeNotifier } from './change_notifier';

export type DialogClose = 'ok' | 'dismissed';

/** A modal alert with one "OK" button; a tap beside it and the back action close it too. */
export interface MessageEntry {
  readonly kind: 'message';
  readonly key: number;
  readonly title: string;
  readonly text: string;
}

/** The blocking progress overlay: no texts, refuses taps and back; only its handle closes it. */
export interface LoadingEntry {
  readonly kind: 'loading';
  readonly key: number;
}

export type DialogEntry = MessageEntry | LoadingEntry;

/** Closes the overlay it was handed with; closing it again does nothing. */
export interface LoadingHandle {
  readonly key: number;
  close(): void;
}

export const LOADING_LABEL = 'loading';

/**
 * The modal layer above the navigator: dialogs and overlays are routes stacked on the screens,
 * the topmost one drawn last. It holds what is shown; the view layer decides how each kind looks.
 */
export class DialogHost extends ChangeNotifier {
  entries: readonly DialogEntry[] = [];
  private nextKey = 1;
  private readonly closedBy = new Map<number, (how: DialogClose) => void>();

  /** Shows a message; completes with how it was closed. */
  showMessage(title: string, text: string): Promise<DialogClose> {
    const key = this.nextKey++;
    return new Promise((resolve) => {
      this.closedBy.set(key, resolve);
      this.add({ kind: 'message', key, title, text });
    });
  }

  showLoading(): LoadingHandle {
    const key = this.nextKey++;
    this.add({ kind: 'loading', key });
    return { key, close: () => this.close(key) };
  }

  /** Takes the entry away, however it was closed; an entry already gone is left alone. */
  close(key: number, how: DialogClose = 'dismissed'): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.notifyListeners();
    const resolve = this.closedBy.get(key);
    this.closedBy.delete(key);
    resolve?.(how);
  }

  /** Closes the topmost route; answers false when there was none. */
  closeTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.close(top.key);
    return true;
  }

  /** What each entry says, oldest first: for accessibility and for tests. */
  get labels(): string[] {
    return this.entries.map((e) =>
      e.kind === 'message' ? `${e.title}\n${e.text}` : LOADING_LABEL,
    );
  }

  private add(entry: DialogEntry): void {
    this.entries = [...this.entries, entry];
    this.notifyListeners();
  }
}

/** What a screen hands to the dialog helpers: its host and whether it is still in the tree. */
export interface ScreenContext {
  readonly dialogs: DialogHost;
  readonly mounted: boolean;
}
