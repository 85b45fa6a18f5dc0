/**
 * Who watches the terminal and who records it, by viewer key, as the share room tells: a viewer
 * is listed while the terminal receives a track of it, a recorder from its "rec" to its "view".
 * A recorder whose tracks went with a lost connection, not by leaving, is a recorder again when
 * its tracks come back after the room is joined again.
 */
export class ViewerLists {
  viewerKeys: string[] = [];
  recorderKeys: string[] = [];
  private readonly awaited = new Set<string>();

  trackArrived(key: string): void {
    if (!this.viewerKeys.includes(key)) this.viewerKeys = [...this.viewerKeys, key];
    if (this.awaited.delete(key)) this.addRecorder(key);
  }

  /** `connectionLost`: the terminal's own connection took the track, not the viewer. */
  trackGone(key: string, connectionLost: boolean): void {
    if (connectionLost && this.recorderKeys.includes(key)) this.awaited.add(key);
    this.viewerKeys = this.viewerKeys.filter((k) => k !== key);
    this.recorderKeys = this.recorderKeys.filter((k) => k !== key);
  }

  /** A "view-info" message's "mode" from `key`: "rec" and "view" count, anything else not. */
  said(key: string, mode: unknown): void {
    if (mode === 'rec') {
      this.awaited.delete(key);
      this.addRecorder(key);
    } else if (mode === 'view') {
      this.awaited.delete(key);
      this.recorderKeys = this.recorderKeys.filter((k) => k !== key);
    }
  }

  /** The share room is gone with every track it received. */
  roomLost(): void {
    for (const key of this.recorderKeys) this.awaited.add(key);
    this.viewerKeys = [];
    this.recorderKeys = [];
  }

  clear(): void {
    this.awaited.clear();
    this.viewerKeys = [];
    this.recorderKeys = [];
  }

  private addRecorder(key: string): void {
    if (!this.recorderKeys.includes(key)) this.recorderKeys = [...this.recorderKeys, key];
  }
}
