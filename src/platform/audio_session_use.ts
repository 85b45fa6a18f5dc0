import type { MediaPlatform } from './livekit_room_client';

/** Counts the rooms that joined, so the audio session spans them all. */
export class AudioSessionUse {
  private users = 0;

  constructor(private readonly session: MediaPlatform['audioSession']) {}

  async acquire(): Promise<void> {
    this.users++;
    if (this.users === 1) await this.session?.start();
  }

  async release(): Promise<void> {
    this.users--;
    if (this.users === 0) await this.session?.stop();
  }
}
