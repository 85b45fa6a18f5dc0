export type Listener = () => void;

/** Base of the change-notifying models: listeners are called, in order, on every notification. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  /** Counts notifications, so a view can tell that something changed in place. */
  revision = 0;

  addListener(listener: Listener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.revision++;
    // A listener that unsubscribes while being notified must not skip the next one.
    for (const listener of this.listeners) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
