/**
 * The memory backend's connection state, shared by its database (offline
 * reads wait, offline writes queue) and its reachability check.
 */
export class MemoryNetwork {
  private isOnline = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this.isOnline;
  }

  /** Goes offline or back online; listeners hear each real change. */
  setOnline(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
