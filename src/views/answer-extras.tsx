import type { ToolStep } from "../models/tool-step";
import "./answer-extras.css";

/** An Agent answer's tool steps: one collapsed line each, opening on its input and what the tool returned. */
export function AgentSteps({ steps }: { steps: readonly ToolStep[] }) {
  const used = steps.filter((step) => step.tool !== "");
  if (used.length === 0) return null;
  return (
    <div className="agent-steps">
      {used.map((step, at) => (
        // Steps only ever grow at the end or change in place, so their places are stable keys.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <details key={at} className="agent-step" data-testid="agent-step">
          <summary className="agent-step-summary">使用工具: {step.tool}</summary>
          <div className="agent-step-body">
            <span className="agent-step-label">输入</span>
            <pre className="agent-step-text">{step.toolInput}</pre>
            <span className="agent-step-label">结果</span>
            <pre className="agent-step-text">{step.observation === "" ? "…" : step.observation}</pre>
          </div>
        </details>
      ))}
    </div>
  );
}

/** Pictures an answer brings while it arrives; once stored they are picture messages of their own. */
export function AnswerPictures({ urls }: { urls: readonly string[] }) {
  if (urls.length === 0) return null;
  return (
    <div className="answer-pictures">
      {urls.map((url) => (
        <img key={url} className="answer-picture" src={url} alt="回答中的图片" />
      ))}
    </div>
  );
}

/** The small mark beside the time of an answer the user stopped. */
export function StoppedMark() {
  return <span className="answer-stopped">已停止</span>;
}
