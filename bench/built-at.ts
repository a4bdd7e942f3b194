import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

/**
 * The e2e bundle of an earlier commit, built into a temporary directory the first time it is asked for. The
 * build runs as a release build (the test runner's NODE_ENV would give it React's development build, several
 * times slower than the bundle it stands for).
 */
export function builtAt(commit: string): string {
  const dir = join(tmpdir(), `quilora-built-${commit}`);
  if (!existsSync(join(dir, "dist-e2e", "index.html"))) {
    mkdirSync(dir, { recursive: true });
    execFileSync("sh", ["-c", `git -C "${ROOT}" archive ${commit} | tar -x -C "${dir}"`]);
    if (!existsSync(join(dir, "node_modules"))) symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
    execFileSync("npx", ["vite", "build", "--mode", "e2e"], {
      cwd: dir,
      stdio: "ignore",
      env: { ...process.env, NODE_ENV: "production" },
    });
  }
  return join(dir, "dist-e2e");
}
