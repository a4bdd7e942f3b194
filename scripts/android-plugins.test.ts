/*
 * Checks that the Android project's two Gradle files name each installed Capacitor plugin the app
 * depends on. The plugin list is worked out from package.json and the manifests under
 * node_modules, then each name is looked for as plain text in both files.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");

/** The dependencies that are Capacitor plugins with an Android part (what `npx cap sync android` registers). */
function androidPlugins(): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter((name) => {
    const file = join(ROOT, "node_modules", name, "package.json");
    if (!existsSync(file)) return false;
    const manifest = JSON.parse(readFileSync(file, "utf8")) as { capacitor?: { android?: unknown } };
    // The platform library itself is left out by name, since it is not a plugin.
    return manifest.capacitor?.android !== undefined && name !== "@capacitor/android";
  });
}

describe("the Android project", () => {
  it("includes and builds every Capacitor plugin the app depends on, the key store's among them", () => {
    const settings = readFileSync(join(ROOT, "android", "capacitor.settings.gradle"), "utf8");
    const build = readFileSync(join(ROOT, "android", "app", "capacitor.build.gradle"), "utf8");
    const plugins = androidPlugins();
    // Also guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(plugins).toContain("@aparajita/capacitor-secure-storage");
    for (const name of plugins) {
      const project = name.replace(/^@/, "").replace("/", "-");
      expect(settings, name).toContain(`include ':${project}'`);
      expect(settings, name).toContain(`new File('../node_modules/${name}/android')`);
      expect(build, name).toContain(`implementation project(':${project}')`);
    }
  });
});
