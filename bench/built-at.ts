import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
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
    // The commit's own dependencies: this checkout's when its lock file is the same, else installed for it.
    const lock = (at: string) => readFileSync(join(at, "package-lock.json"), "utf8");
    if (!existsSync(join(dir, "node_modules"))) {
      if (lock(dir) === lock(ROOT)) symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
      else execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: dir, stdio: "ignore" });
    }
    execFileSync("npx", ["vite", "build", "--mode", "e2e"], {
      cwd: dir,
      stdio: "ignore",
      env: { ...process.env, NODE_ENV: "production" },
    });
  }
  return join(dir, "dist-e2e");
}
