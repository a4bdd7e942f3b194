// `npm start`: builds the app for this machine and serves it with the local peers, printing the address.
import { spawnSync } from "node:child_process";

const XIAOZHI_PORT = Number(process.env.XIAOZHI_PORT ?? 8000);
const env = {
  ...process.env,
  VITE_DEFAULT_XIAOZHI_URL: process.env.VITE_DEFAULT_XIAOZHI_URL ?? `ws://127.0.0.1:${XIAOZHI_PORT}/xiaozhi/v1/`,
};

function run(args) {
  const result = spawnSync("npx", args, { stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(["vite", "build", "--mode", "development", "--logLevel", "warn"]);
run(["vite", "build", "--ssr", "peers/run-local.ts", "--outDir", "dist-peers", "--logLevel", "warn"]);
const served = spawnSync("node", ["dist-peers/run-local.js"], { stdio: "inherit", env });
process.exit(served.status ?? 0);
