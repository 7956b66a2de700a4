/** Keeps track of open real-time connections by user; the health check reports how many there are. */
export class LiveClients<T extends { readonly userId: number }> {
  private readonly byUser = new Map<number, Set<T>>();
  private size = 0;

  /** Adds a connection and returns the function that removes it again (once). */
  add(client: T): () => void {
    let own = this.byUser.get(client.userId);
    if (!own) this.byUser.set(client.userId, (own = new Set()));
    own.add(client);
    this.size++;
    return () => {
      const set = this.byUser.get(client.userId);
      if (!set?.delete(client)) return;
      this.size--;
      if (set.size === 0) this.byUser.delete(client.userId);
    };
  }

  get count(): number {
    return this.size;
  }

  /** The open connections of one user (none: an empty list). */
  ofUser(userId: number): readonly T[] {
    const set = this.byUser.get(userId);
    return set ? [...set] : [];
  }

  /** Whether the user has any open connection. */
  has(userId: number): boolean {
    return this.byUser.has(userId);
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (const set of [...this.byUser.values()]) yield* [...set];
  }
}
