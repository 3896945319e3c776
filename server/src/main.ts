import Fastify from "fastify";

const host = process.env.VELUN_HOST ?? "127.0.0.1";
const port = Number(process.env.VELUN_PORT ?? 8080);

const app = Fastify({ logger: true });
app.get("/healthz", async () => ({ ok: true }));

app.listen({ host, port }).catch((err) => {
  app.log.error(err);
  process.exit(1);
});
