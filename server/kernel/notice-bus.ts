/**
 * Notices that every server process must hear: "this controller changed", "these sign-ins may have
 * ended". A notice says only what to look at again; each process reads the record itself. So a
 * notice may be delivered more than once, identical notices published together may be merged into
 * one, and after a gap in delivery (a lost database connection) the bus says so with `onResync`
 * instead of replaying what was missed.
 *
 * `Topics` maps each topic to its payload, which must survive JSON (the PostgreSQL bus sends it as
 * text). Subscribers in the publishing process are called at once, before `publish` returns.
 */
export interface NoticeBus<Topics extends object> {
  publish<K extends keyof Topics & string>(topic: K, payload: Topics[K]): void;
  /** Returns the function that removes the subscriber. */
  subscribe<K extends keyof Topics & string>(topic: K, handler: (payload: Topics[K]) => void): () => void;
  /** Called after notices from other processes may have been missed; listeners look everything up again. */
  onResync(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface NoticeLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The subscribers of one process, by topic; a failing subscriber is logged and does not stop the others. */
export function createSubscribers<Topics extends object>(log: NoticeLog) {
  const byTopic = new Map<string, Set<(payload: never) => void>>();
  const resyncListeners = new Set<() => void>();
  return {
    deliver(topic: string, payload: unknown): void {
      const handlers = byTopic.get(topic);
      if (!handlers) return;
      for (const handler of [...handlers]) {
        try {
          (handler as (payload: unknown) => void)(payload);
        } catch (err) {
          log.error({ err, topic }, "a notice subscriber failed");
        }
      }
    },
    subscribe<K extends keyof Topics & string>(topic: K, handler: (payload: Topics[K]) => void): () => void {
      let handlers = byTopic.get(topic);
      if (!handlers) byTopic.set(topic, (handlers = new Set()));
      const own = handler as (payload: never) => void;
      handlers.add(own);
      return () => void handlers.delete(own);
    },
    onResync(listener: () => void): () => void {
      resyncListeners.add(listener);
      return () => void resyncListeners.delete(listener);
    },
    resync(): void {
      for (const listener of [...resyncListeners]) {
        try {
          listener();
        } catch (err) {
          log.error({ err }, "a notice resync listener failed");
        }
      }
    },
  };
}

/** The bus of a single process: publishing calls the subscribers directly, with nothing in between. */
export function createLocalNoticeBus<Topics extends object>(log: NoticeLog): NoticeBus<Topics> {
  const subscribers = createSubscribers<Topics>(log);
  return {
    publish: (topic, payload) => subscribers.deliver(topic, payload),
    subscribe: subscribers.subscribe,
    onResync: subscribers.onResync,
    close: async () => undefined,
  };
}
