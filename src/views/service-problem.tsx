import { Icon } from "./icon";
import "./service-problem.css";

/** The mark of a service that cannot be used as it stands (a secret to enter again, a field too long). */
export function ServiceProblem({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="service-problem">
      <Icon name="error_outline" size={16} />
      <span data-testid="service-problem">{text}</span>
    </p>
  );
}

/** The longest text a label shows of a stored value; the rest is cut with "…". */
const SHOWN_CHARS = 200;

/** A stored text as a label shows it: long ones (a pasted address of megabytes) cut short. */
export function clipForDisplay(text: string, max = SHOWN_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}
