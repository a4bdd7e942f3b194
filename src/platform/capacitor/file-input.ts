/**
 * Lets the user choose one file through a hidden file input (the Android WebView turns it into the system's
 * picker); none when they back out. `capture` asks for the camera.
 */
export function chooseFile(options: { accept: string; capture?: boolean; testId: string }): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", "environment");
    input.hidden = true;
    input.setAttribute("aria-hidden", "true");
    input.dataset.testid = options.testId;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
