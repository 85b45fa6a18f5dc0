import type { Connectivity, NetworkType } from '../platform/ports/connectivity';

export class FakeConnectivity implements Connectivity {
  calls = 0;
  constructor(
    public types: NetworkType[] = ['wifi'],
    public failure: Error | null = null,
  ) {}

  async checkConnectivity(): Promise<NetworkType[]> {
    this.calls++;
    if (this.failure) throw this.failure;
    return [...this.types];
  }
}
