import "@material-design-icons/font/outlined.css";

/** A Material icon from the outlined set, for the few glyphs whose outlined form has no name of its own. */
export function OutlinedIcon({ name, size = 24, color }: { name: string; size?: number; color?: string }) {
  return (
    <span
      className="material-icons-outlined app-icon"
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size, color }}
    >
      {name}
    </span>
  );
}
