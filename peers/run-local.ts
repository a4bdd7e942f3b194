// Serves the app built for this machine together with the local peers (`npm start`).
import { serveStatic } from "./static-server";

const APP_PORT = Number(process.env.APP_PORT ?? 5173);

async function main(): Promise<void> {
  const app = await serveStatic("dist-dev", APP_PORT);
  console.log(`Quilora: ${app.url}/`);
  console.log("按 Ctrl+C 停止。");
}

void main();
