import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { Repos } from "../repos.js";
import { isUniqueViolation, type UserRole, type UserRow } from "./users-repo.js";
import { checkNewPassword, cleanEmail, cleanName } from "./account-input.js";
import { toPublicUser, type PublicUser } from "./service.js";
import { bad, isWellFormed } from "../kernel/input.js";
import { hashPassword } from "./passwords.js";
import type { SessionEvents } from "./session-events.js";
import { requireRank } from "./rank.js";
import { keepingOwners } from "../admin/owners.js";

/**
 * Account changes made by someone other than the account holder: platform administrators and the
 * console. Who may call them is the route's business; these functions keep the rules that hold
 * whoever calls: unique e-mail, passwords of six or more, every sign-in of a user ended when their
 * password is reset, they are disabled or deleted, the service never left without an enabled
 * administrator, no farm left without an owner, and no administrator acting above their rank.
 */

/** Who made the change, for the audit trail and the rules about oneself. */
export interface ChangeActor {
  id: number;
  email: string;
}

export interface NewAccount {
  email: string;
  name?: string;
  password: string;
  role?: UserRole;
}

export interface AccountServiceDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
  sessionEvents: SessionEvents;
}

export type AccountService = ReturnType<typeof createAccountService>;

const EMAIL_TAKEN = "Email already registered";

export function createAccountService({ db, repos, clock, sessionEvents }: AccountServiceDeps) {
  const { users, sessions, farms, audit } = repos;
  const now = () => isoAt(clock.now());

  function record(actor: ChangeActor, action: string, target: UserRow, detail?: string) {
    audit.change(actor, action, `user:${target.id}`, detail ?? `email=${target.email}`, now());
  }

  // Text that is not well-formed Unicode would be stored altered.
  function wellFormed(...texts: (string | undefined)[]): void {
    if (texts.some((t) => t !== undefined && !isWellFormed(t))) throw bad("Text is not valid (lone surrogate)");
  }

  function existing(id: number): UserRow {
    const user = users.findById(id);
    if (!user) throw new HttpError(404, "User not found");
    return user;
  }

  /** The account the actor may change, else a 403 written to the audit trail. */
  function changeable(actor: ChangeActor, id: number, action: string): UserRow {
    const user = existing(id);
    requireRank(repos, actor, user, action, now());
    return user;
  }

  const farmIdsOf = (userId: number) => farms.farmsOfUser(userId).map((f) => f.id);

  function isLastAdmin(user: UserRow): boolean {
    return user.role === "admin" && user.disabled === 0 && users.countAdmins() <= 1;
  }

  return {
    /**
     * Creates an account; `inTransaction` runs inside the same transaction with the new row, so
     * that a caller attaching it somewhere (a farm, a client) stores both or neither.
     */
    async createUser(
      actor: ChangeActor,
      input: NewAccount,
      inTransaction?: (user: UserRow) => void,
    ): Promise<PublicUser> {
      wellFormed(input.email, input.name, input.password);
      const email = cleanEmail(input.email);
      const name = cleanName(input.name);
      checkNewPassword(input.password);
      if (users.findByEmail(email)) throw new HttpError(409, EMAIL_TAKEN);
      const password_hash = await hashPassword(input.password);
      try {
        return db.transaction(() => {
          const user = users.create({
            email,
            name,
            password_hash,
            role: input.role ?? "user",
            is_superadmin: false,
            created_at: now(),
          });
          inTransaction?.(user);
          record(actor, "create_user", user);
          return toPublicUser(users.findById(user.id)!);
        })();
      } catch (err) {
        if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN);
        throw err;
      }
    },

    /** Changes the name and/or e-mail; absent fields stay as they are. */
    editUser(actor: ChangeActor, id: number, changes: { name?: string; email?: string }): PublicUser {
      wellFormed(changes.name, changes.email);
      const user = changeable(actor, id, "update_user");
      const name = changes.name === undefined ? user.name : cleanName(changes.name);
      const email = changes.email === undefined ? user.email : cleanEmail(changes.email);
      const other = users.findByEmail(email);
      if (other && other.id !== id) throw new HttpError(409, EMAIL_TAKEN);
      try {
        db.transaction(() => {
          users.setProfile(id, name, email);
          record(actor, "update_user", user, `email=${email}`);
        })();
      } catch (err) {
        if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN);
        throw err;
      }
      return toPublicUser(users.findById(id)!);
    },

    /** Sets a new password and signs the user out on every device. */
    async resetPassword(actor: ChangeActor, id: number, password: string): Promise<void> {
      wellFormed(password);
      const user = changeable(actor, id, "reset_password");
      checkNewPassword(password);
      const hash = await hashPassword(password);
      db.transaction(() => {
        users.updatePasswordHash(id, hash);
        const ended = sessions.revokeAllOf(id, now());
        record(actor, "reset_password", user, `sessions_revoked=${ended}`);
      })();
      sessionEvents.ended([id]);
    },

    /** Disabling ends every sign-in of the user at once; nobody disables themselves or the last administrator. */
    setDisabled(actor: ChangeActor, id: number, disabled: boolean): PublicUser {
      const action = disabled ? "disable_user" : "enable_user";
      const user = changeable(actor, id, action);
      if (disabled && id === actor.id) throw new HttpError(400, "You cannot disable your own account");
      if (disabled && isLastAdmin(user)) throw new HttpError(409, "Cannot disable the last administrator");
      db.transaction(() =>
        keepingOwners(farms, farmIdsOf(id), () => {
          users.setDisabled(id, disabled);
          if (disabled) sessions.revokeAllOf(id, now());
          record(actor, action, user);
        }),
      )();
      if (disabled) sessionEvents.ended([id]);
      return toPublicUser(users.findById(id)!);
    },

    /**
     * Deletes the account with its sessions, memberships and the farms it alone owned; with
     * `keepFarms` (farms that belong to a client company, not to the user) the farms stay.
     */
    deleteUser(actor: ChangeActor, id: number, { keepFarms = false }: { keepFarms?: boolean } = {}): void {
      const user = changeable(actor, id, "delete_user");
      if (id === actor.id) throw new HttpError(400, "You cannot delete your own account here");
      if (isLastAdmin(user)) throw new HttpError(409, "Cannot delete the last administrator");
      db.transaction(() =>
        keepingOwners(farms, farmIdsOf(id), () => {
          const farmsDeleted = keepFarms ? 0 : farms.deleteFarmsSolelyOwnedBy(id);
          users.delete(id);
          record(actor, "delete_user", user, `email=${user.email} farms_deleted=${farmsDeleted}`);
        }),
      )();
      sessionEvents.ended([id]);
    },
  };
}
