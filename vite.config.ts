import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * Modes: "production" is the release bundle for Android (no console output); "e2e" is the bundle the browser
 * tests run; "development" is what `npm start` serves (logs kept, so the console shows start-up). The server-side
 * build bundles the local peers for `npm start`.
 */
export default defineConfig(({ mode, isSsrBuild }) => ({
  plugins: [react()],
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : mode === "production" ? "dist" : "dist-dev",
    target: "es2022",
    sourcemap: mode !== "production",
    rolldownOptions:
      mode === "production" && !isSsrBuild
        ? { output: { minify: { compress: { dropConsole: true, dropDebugger: true } } } }
        : {},
  },
}));
