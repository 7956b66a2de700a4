// A bare Fastify route answering the bytes it is given (BARE_BODY), for the state benchmark's yardstick: the
// same answer with none of the app's work behind it.
import Fastify from "fastify";

const body = Buffer.from(process.env.BARE_BODY ?? "{}");
const app = Fastify({ logger: false });
app.get("/bare", (_request, reply) => reply.type("application/json; charset=utf-8").send(body));
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`running at ${address}`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
