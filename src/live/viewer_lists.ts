/**
 * Who watches the terminal and who records it, by viewer key, as the share room tells: a viewer
 * is listed while the terminal receives a track of it, a recorder from its "rec" to its "view".
 *
 * The terminal's own connection can take tracks away too. While the room client reconnects,
 * and until the reconnection has settled (`settle`), the viewers whose tracks it took stay
 * listed; when the room is lost, the lists empty, and a recorder is a recorder again when its
 * tracks come back to the room joined anew.
 */
export class ViewerLists {
  viewerKeys: string[] = [];
  recorderKeys: string[] = [];
  private readonly formerRecorders = new Set<string>();
  private readonly inDoubt = new Set<string>();

  trackArrived(key: string): void {
    this.inDoubt.delete(key);
    if (!this.viewerKeys.includes(key)) this.viewerKeys = [...this.viewerKeys, key];
    if (this.formerRecorders.delete(key)) this.addRecorder(key);
  }

  /**
   * `connectionLost`: the terminal's own reconnection took the track, not the viewer (from its
   * start until it has settled). Answers whether the lists changed.
   */
  trackGone(key: string, connectionLost: boolean): boolean {
    if (connectionLost && this.viewerKeys.includes(key)) {
      this.inDoubt.add(key);
      return false;
    }
    this.inDoubt.delete(key);
    this.viewerKeys = this.viewerKeys.filter((k) => k !== key);
    this.recorderKeys = this.recorderKeys.filter((k) => k !== key);
    return true;
  }

  /**
   * The reconnection is over: a viewer whose tracks did not come back is no longer listed; a
   * recorder among them is one again if they come back after all.
   */
  settle(): boolean {
    const gone = this.inDoubt;
    if (gone.size === 0) return false;
    for (const key of this.recorderKeys) if (gone.has(key)) this.formerRecorders.add(key);
    this.viewerKeys = this.viewerKeys.filter((k) => !gone.has(k));
    this.recorderKeys = this.recorderKeys.filter((k) => !gone.has(k));
    gone.clear();
    return true;
  }

  /** A "view-info" message's "mode" from `key`: "rec" and "view" count, anything else not. */
  said(key: string, mode: unknown): void {
    if (mode === 'rec') {
      this.formerRecorders.delete(key);
      this.addRecorder(key);
    } else if (mode === 'view') {
      this.formerRecorders.delete(key);
      this.recorderKeys = this.recorderKeys.filter((k) => k !== key);
    }
  }

  /** The share room is gone with every track it received. */
  roomLost(): void {
    for (const key of this.recorderKeys) this.formerRecorders.add(key);
    this.inDoubt.clear();
    this.viewerKeys = [];
    this.recorderKeys = [];
  }

  clear(): void {
    this.formerRecorders.clear();
    this.inDoubt.clear();
    this.viewerKeys = [];
    this.recorderKeys = [];
  }

  private addRecorder(key: string): void {
    if (!this.recorderKeys.includes(key)) this.recorderKeys = [...this.recorderKeys, key];
  }
}
