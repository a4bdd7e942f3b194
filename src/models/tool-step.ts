/**
 * One tool an Agent answer used on its way: the tool's name, what it was given and what it returned. Kept with
 * the answer so the step is shown again when the conversation is opened later.
 */
export interface ToolStep {
  readonly tool: string;
  readonly toolInput: string;
  readonly observation: string;
}

/** The tool steps of a stored form; entries that are not steps with a tool's name are dropped. */
export function readToolSteps(json: unknown): readonly ToolStep[] {
  if (!Array.isArray(json)) return [];
  return json.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { tool, toolInput, observation } = entry as Record<string, unknown>;
    if (typeof tool !== "string" || tool === "") return [];
    return [
      Object.freeze({
        tool,
        toolInput: typeof toolInput === "string" ? toolInput : "",
        observation: typeof observation === "string" ? observation : "",
      }),
    ];
  });
}

/** The steps worth keeping of an answer's steps: those that used a tool, with the stored members only. */
export function toolStepsOf(steps: readonly ToolStep[]): readonly ToolStep[] {
  return steps
    .filter((step) => step.tool !== "")
    .map(({ tool, toolInput, observation }) => Object.freeze({ tool, toolInput, observation }));
}
