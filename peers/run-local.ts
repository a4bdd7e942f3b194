// Serves the app built for this machine together with the local peers (`npm start`).
import { startDifyPeer } from "./dify/server";
import { serveStatic } from "./static-server";
import { startXiaozhiPeer } from "./xiaozhi/server";

const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const XIAOZHI_PORT = Number(process.env.XIAOZHI_PORT ?? 8000);
const DIFY_PORT = Number(process.env.DIFY_PEER_PORT ?? 5001);
/** The key the local Dify peer accepts; a setting, so that a stored Dify service keeps working across restarts. */
const DIFY_KEY = process.env.DIFY_PEER_KEY ?? "app-quilora-local-peer";

async function main(): Promise<void> {
  const xiaozhi = await startXiaozhiPeer({ port: XIAOZHI_PORT });
  // XIAOZHI_OTA_STYLE=manager: new devices get an activation code and tokens are checked, as on a managed server.
  if (process.env.XIAOZHI_OTA_STYLE === "manager") {
    xiaozhi.ota.style = "manager";
    xiaozhi.auth.enabled = true;
  }
  const dify = await startDifyPeer({ port: DIFY_PORT, apiKey: DIFY_KEY });
  const app = await serveStatic("dist-dev", { port: APP_PORT });
  console.log(`小智本地服务: ${xiaozhi.url}`);
  console.log(`小智 OTA 地址: ${xiaozhi.otaUrl}`);
  console.log(`Dify 本地服务: ${dify.baseUrl}`);
  console.log(`Dify API 密钥: ${dify.apiKey}`);
  console.log("");
  console.log(`Quilora: ${app.url}/`);
  console.log("按 Ctrl+C 停止。");
  const stop = () => {
    void Promise.allSettled([xiaozhi.close(), dify.close()]).finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
