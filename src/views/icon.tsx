import "@material-design-icons/font/filled.css";
import type { CSSProperties } from "react";

/**
 * A Material icon by its name ("chat_bubble_outline", "mic", "push_pin"), from the bundled Material Icons font.
 * Icons are decoration: the control that holds one carries the accessible name.
 */
export function Icon({
  name,
  size = 24,
  color,
  className,
  style,
}: {
  name: string;
  size?: number;
  color?: string | undefined;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className={`material-icons app-icon${className ? ` ${className}` : ""}`}
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {name}
    </span>
  );
}
