import type { Db } from "../kernel/db/connection.js";
import { latestCache } from "../kernel/db/latest-cache.js";
import { watchRows } from "../kernel/db/row-changes.js";

export type UserRole = "user" | "admin";

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  role: UserRole;
  is_superadmin: 0 | 1;
  disabled: 0 | 1;
  created_at: string;
  current_farm_id: number | null;
  /** The client company the account belongs to; null for the platform's own staff. */
  client_id: number | null;
  /** 1 while the account's client is blocked: no sign-in, no renewal, no open channel. */
  client_blocked: 0 | 1;
}

export interface NewUser {
  email: string;
  name: string;
  password_hash: string;
  role: UserRole;
  is_superadmin: boolean;
  created_at: string;
}

export type UsersRepo = ReturnType<typeof createUsersRepo>;

export function createUsersRepo(db: Db) {
  const withClient = `SELECT u.*, COALESCE(1 - c.is_active, 0) AS client_blocked
     FROM users u LEFT JOIN clients c ON c.id = u.client_id`;
  const byId = db.prepare<[number], UserRow>(`${withClient} WHERE u.id = ?`);
  // The email column is COLLATE NOCASE, so this lookup ignores (ASCII) case.
  const byEmail = db.prepare<[string], UserRow>(`${withClient} WHERE u.email = ?`);
  const insert = db.prepare(
    `INSERT INTO users (email, name, password_hash, role, is_superadmin, created_at)
     VALUES (@email, @name, @password_hash, @role, @is_superadmin, @created_at)`,
  );
  const setPassword = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
  const setDisabled = db.prepare("UPDATE users SET disabled = ? WHERE id = ?");
  const setCurrentFarm = db.prepare("UPDATE users SET current_farm_id = ? WHERE id = ?");
  const setClient = db.prepare("UPDATE users SET client_id = ? WHERE id = ?");
  const remove = db.prepare("DELETE FROM users WHERE id = ?");
  const count = db.prepare("SELECT COUNT(*) FROM users").pluck();
  const countAdmins = db.prepare("SELECT COUNT(*) FROM users WHERE role = 'admin' AND disabled = 0").pluck();
  const setProfile = db.prepare("UPDATE users SET name = ?, email = ? WHERE id = ?");

  // Every request's access check reads its user. Any write to the user's row forgets it; a client's row
  // (whose blocking the row carries) forgets every user, clients changing rarely.
  const kept = latestCache<number, UserRow | undefined>(db);
  watchRows(db, "users", "id", (c) => c.key !== null && kept.forget(c.key));
  watchRows(db, "clients", "id", () => kept.clear());

  // A write that may fail on the unique e-mail runs as a savepoint of its own: on PostgreSQL a failed
  // statement would otherwise spoil the whole transaction around it for the caller that handles the failure.
  const guarded = <T>(write: () => T): T => db.transaction(write)();

  return {
    /** Another process changed accounts (all without ids): they are read again. */
    forget(userIds?: readonly number[]): void {
      if (!userIds) return kept.clear();
      for (const id of userIds) kept.forget(id);
    },
    /** The user (shared: do not change the row). */
    findById: (id: number): UserRow | undefined => kept.get(id, () => {
      const row = byId.get(id);
      return row && Object.freeze(row);
    }),
    findByEmail: (email: string): UserRow | undefined => byEmail.get(email),
    /** Throws a unique violation (isUniqueViolation) when the e-mail is taken. */
    create(user: NewUser): UserRow {
      const { lastInsertRowid } = guarded(() => insert.run({ ...user, is_superadmin: user.is_superadmin ? 1 : 0 }));
      return byId.get(Number(lastInsertRowid))!;
    },
    updatePasswordHash: (id: number, hash: string): void => void setPassword.run(hash, id),
    setDisabled: (id: number, disabled: boolean): void => void setDisabled.run(disabled ? 1 : 0, id),
    setCurrentFarm: (id: number, farmId: number | null): void => void setCurrentFarm.run(farmId, id),
    setClient: (id: number, clientId: number | null): void => void setClient.run(clientId, id),
    delete: (id: number): boolean => remove.run(id).changes > 0,
    count: (): number => count.get() as number,
    /** Enabled platform administrators. */
    countAdmins: (): number => countAdmins.get() as number,
    /** Throws a unique violation (isUniqueViolation) when the e-mail is taken. */
    setProfile: (id: number, name: string, email: string): void => void guarded(() => setProfile.run(name, email, id)),
  };
}

export { isUniqueViolation } from "../kernel/db/connection.js";
