import type { ReactNode } from 'react';

import { ChangeNotifier } from './change_notifier';

export interface DialogEntry {
  key: number;
  render: () => ReactNode;
  /** What the dialog says, for accessibility and for tests that read the dialog layer. */
  label: string;
  /** Called once when the entry leaves the layer, however it was closed. */
  onRemoved?: () => void;
}

/**
 * The modal layer above the navigator: dialogs and overlays are routes stacked on the screens,
 * the topmost one drawn last. Closing the topmost route takes away the newest entry.
 */
export class DialogHost extends ChangeNotifier {
  entries: readonly DialogEntry[] = [];
  private nextKey = 1;

  push(render: () => ReactNode, label: string, onRemoved?: () => void): number {
    const key = this.nextKey++;
    this.entries = [...this.entries, { key, render, label, onRemoved }];
    this.notifyListeners();
    return key;
  }

  remove(key: number): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.notifyListeners();
    entry.onRemoved?.();
  }

  get labels(): string[] {
    return this.entries.map((e) => e.label);
  }

  /** Closes the topmost route; answers false when there was none. */
  closeTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.remove(top.key);
    return true;
  }
}

/** What a screen hands to the dialog helpers: its host and whether it is still in the tree. */
export interface ScreenContext {
  readonly dialogs: DialogHost;
  readonly mounted: boolean;
}
