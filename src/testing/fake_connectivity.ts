/*
 * Reports network types held in memory and pushes changes to subscribers, handing out copies so
 * that a caller's edits do not reach the held list.
 */
import type { Connectivity, NetworkType } from '../platform/ports/connectivity';

export class FakeConnectivity implements Connectivity {
  calls = 0;
  private readonly listeners = new Set<(types: NetworkType[]) => void>();

  constructor(
    public types: NetworkType[] = ['wifi'],
    public failure: Error | null = null,
  ) {}

  async checkConnectivity(): Promise<NetworkType[]> {
    this.calls++;
    if (this.failure) throw this.failure;
    return [...this.types];
  }

  onChange(listener: (types: NetworkType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device's network changes, as the platform would report it. */
  change(types: NetworkType[]): void {
    // Stored before the listeners run, so a check made from inside one already sees the new types.
    this.types = types;
    for (const listener of [...this.listeners]) listener([...types]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
