// npm start: installs what is missing, builds the client when needed, and runs the stand-in server.
import { spawn } from "node:child_process";
import { ensureBuild, ensureDeps, ROOT } from "./lib.mjs";

ensureDeps();
ensureBuild();
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: ROOT, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
