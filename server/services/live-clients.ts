/** Keeps track of open real-time connections; the health check reports how many there are. */
export class LiveClients<T = unknown> {
  private readonly clients = new Set<T>();

  /** Adds a connection and returns the function that removes it again. */
  add(client: T): () => void {
    this.clients.add(client);
    return () => void this.clients.delete(client);
  }

  get count(): number {
    return this.clients.size;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    yield* this.clients;
  }
}
