/**
 * Runs the local Dify peer on its own: `DIFY_PEER_PORT` (default 0, a free port), `DIFY_PEER_HOST`
 * (default 127.0.0.1) and `DIFY_PEER_KEY` (default a fresh key) set where it listens and what it accepts.
 */
import { startDifyPeer } from "./server";

const peer = await startDifyPeer({
  port: Number(process.env.DIFY_PEER_PORT ?? 0),
  host: process.env.DIFY_PEER_HOST ?? "127.0.0.1",
  ...(process.env.DIFY_PEER_KEY ? { apiKey: process.env.DIFY_PEER_KEY } : {}),
});
console.log(`Dify 本地服务: ${peer.baseUrl}`);
console.log(`Dify API 密钥: ${peer.apiKey}`);

const stop = (): void => {
  void peer.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
