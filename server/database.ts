import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { openDatabase, type Db } from "./kernel/db/connection.js";
import { createRepos, type Repos } from "./repos.js";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    repos: Repos;
  }
}

/** Opens the database (a SQLite path or a postgres:// address; running migrations) and exposes it with its repositories. */
export const database = fp(
  async function database(app: FastifyInstance, opts: { path: string }) {
    const db = openDatabase(opts.path);
    app.decorate("db", db);
    app.decorate("repos", createRepos(db));
    app.addHook("onClose", async () => {
      db.close();
    });
  },
  { name: "database" },
);
