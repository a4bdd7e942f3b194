/*
 * Builds the local peers into a bundle, runs it as a child process and talks to it over a
 * WebSocket as a device would. The steps depend on each other: the build must succeed before the
 * spawn, and the address to connect to is read from the child's output. Cleanup stops the child
 * and deletes the bundle even when a step fails.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

// The bundle `npm start` serves the local peers from; built here beside it, one level below the project root
// (a directory per run, so that two runs at once do not share it).
const OUT_DIR = `dist-peers-check-${process.pid}`;

describe("npm start's bundled local peers", () => {
  let peers: ChildProcess | undefined;
  afterAll(() => {
    peers?.kill("SIGTERM");
    rmSync(OUT_DIR, { recursive: true, force: true });
  });

  it("start from the bundle and answer a typed question with real Opus audio", async () => {
    const build = spawnSync(
      "npx",
      ["vite", "build", "--ssr", "peers/run-local.ts", "--outDir", OUT_DIR, "--logLevel", "warn"],
      { encoding: "utf8" },
    );
    expect(build.status, build.stderr).toBe(0);

    // Port 0 leaves the choice of a free port to the system, so the real address is known only
    // from the output.
    const child = spawn("node", [`${OUT_DIR}/run-local.js`], {
      env: { ...process.env, APP_PORT: "0", XIAOZHI_PORT: "0", DIFY_PEER_PORT: "0" },
    });
    peers = child;
    let output = "";
    const xiaozhiUrl = await new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        // Output is gathered because a chunk may end in the middle of a line; the promise resolves
        // once both addresses have been announced.
        output += chunk.toString("utf8");
        const url = /小智本地服务: (\S+)/.exec(output)?.[1];
        if (url && output.includes("Quilora: ")) resolve(url);
      };
      child.stdout.on("data", seen);
      child.stderr.on("data", seen);
      child.once("exit", (code) => reject(new Error(`本地服务退出 (${code}): ${output}`)));
    });

    const ws = new WebSocket(xiaozhiUrl, { headers: { "device-id": "aa:bb:cc:dd:ee:01", "client-id": "c-1" } });
    // Listens before the request is sent, so an early audio packet is not missed.
    const audio = new Promise<Buffer>((resolve, reject) => {
      ws.on("message", (data: Buffer, isBinary: boolean) => {
        if (isBinary) resolve(data);
      });
      ws.once("error", reject);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.send('{"type":"listen","state":"detect","text":"你好","source":"text"}');
    expect((await audio).length).toBeGreaterThan(0);
    ws.close();
  }, 60_000);
});
