import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createLocalNoticeBus, type NoticeBus } from "../kernel/notice-bus.js";
import { createPgNoticeBus, DEFAULT_NOTICE_CHANNEL } from "../kernel/pg-notice-bus.js";

/** What the server processes tell each other; each payload names only what to look at again. */
export interface LiveNotices {
  /** A controller's state changed: the channels of its viewers get the state notice. */
  "controller-changed": number;
  /** These users' current controller may have changed (null: anyone's). */
  "viewers-changed": readonly number[] | null;
  /** These users' sign-ins may have ended: their open channels are checked at once. */
  "sessions-ended": readonly number[];
  /** A controller was deleted: its simulated controller stops, and viewers are looked up again. */
  "controller-removed": number;
  /** A command waits for this controller: its simulated controller, in whichever process runs it, takes it at once. */
  "command-queued": number;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Carries live notices to every server process: in memory alone, or over PostgreSQL with DATABASE_URL. */
    noticeBus: NoticeBus<LiveNotices>;
  }
}

export interface NoticeBusOptions {
  /** The LISTEN/NOTIFY channel on PostgreSQL; processes of one service share it. */
  channel?: string;
}

export const noticeBus = fp(
  async function noticeBus(app: FastifyInstance, { channel = DEFAULT_NOTICE_CHANNEL }: NoticeBusOptions) {
    const url = app.settings.databaseUrl;
    const bus = url
      ? await createPgNoticeBus<LiveNotices>({ connectionString: url, channel, log: app.log, applicationName: `verdix-live-${process.pid}` })
      : createLocalNoticeBus<LiveNotices>(app.log);
    app.decorate("noticeBus", bus);
    app.addHook("onClose", () => bus.close());
  },
  { name: "notice-bus" },
);
