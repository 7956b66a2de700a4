/**
 * Tells whoever holds open channels that some users' sign-ins may have ended (sign-out everywhere,
 * password change or reset, deletion, disabling, blocking of their client). Listeners check the
 * sessions again themselves: the event carries no verdict, only whom to look at.
 */
export interface SessionEvents {
  /** Call after the change is committed. */
  ended(userIds: readonly number[]): void;
  /** Returns the function that removes the listener. */
  onEnded(listener: (userIds: readonly number[]) => void): () => void;
}

export function createSessionEvents(): SessionEvents {
  const listeners = new Set<(userIds: readonly number[]) => void>();
  return {
    ended(userIds) {
      if (userIds.length === 0) return;
      for (const listener of [...listeners]) listener(userIds);
    },
    onEnded(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
