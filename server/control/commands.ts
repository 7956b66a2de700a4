import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import type { Repos } from "../repos.js";
import type { Controller } from "./controllers-repo.js";
import type { FarmRole } from "../admin/farms-repo.js";
import { describeCommand, parseCommand, SETUP_COMMANDS, type Command, type CommandInput } from "./command-input.js";
import { requireWriter } from "./devices.js";

/** A command as the controller takes it. */
export type DeliveredCommand = Command & { id: number; created_at: string };

export interface CommandServiceDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
}

export type CommandService = ReturnType<typeof createCommandService>;

/** Accepts commands for controllers, keeps them until the controller takes them, and tells it they wait. */
export function createCommandService({ db, repos, clock }: CommandServiceDeps) {
  const listeners = new Set<(controllerId: number) => void>();

  const store = db.transaction((actor: { id: number; email: string }, controller: Controller, command: Command, at: string) => {
    const id = repos.commands.create({
      controller_id: controller.id,
      user_id: actor.id,
      user_email: actor.email,
      command_type: command.command_type,
      payload: command.payload,
      created_at: at,
    });
    repos.audit.change(actor, "zone_command", `controller:${controller.id}`, describeCommand(command), at);
    return id;
  });

  return {
    /**
     * Checks a request body against the controller and the sender's farm role, stores the command
     * with the audit entry, and hands it to the controller.
     */
    queue(actor: { id: number; email: string }, controller: Controller, role: FarmRole, body: CommandInput) {
      if (SETUP_COMMANDS.has(body.command_type)) requireWriter(role);
      const command = parseCommand(body, controller.zone_count);
      const id = store(actor, controller, command, isoAt(clock.now()));
      for (const listener of listeners) listener(controller.id);
      return { status: "queued" as const, id };
    },

    /** The controller's side: takes the commands waiting for it, oldest first, and marks them delivered. */
    takePending(controllerId: number): DeliveredCommand[] {
      return repos.commands.takePending(controllerId, isoAt(clock.now())).map((c) => ({
        id: c.id,
        created_at: c.created_at,
        ...({ command_type: c.command_type, payload: c.payload } as Command),
      }));
    },

    /** Calls `listener` with the controller's id whenever a command is queued; returns the unsubscribe. */
    onQueued(listener: (controllerId: number) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
