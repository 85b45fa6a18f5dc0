/*
 * Yields repeatable ids from a counter: the tenth ends in 00000000000a.
 */
import type { UuidGenerator } from '../platform/ports/uuid';

export class FakeUuid implements UuidGenerator {
  private n = 0;
  v4(): string {
    this.n++;
    return `00000000-0000-4000-8000-${this.n.toString(16).padStart(12, '0')}`;
  }
}
