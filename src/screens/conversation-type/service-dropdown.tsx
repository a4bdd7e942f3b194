/*
 * A generic listbox drop-down that works for any item with an id; the caller supplies the naming
 * and the drawing of entries. The button toggles the open state, and an effect that follows it
 * moves focus into the list and watches for presses outside. Keys are handled on the list as they
 * bubble up from the focused option, so keyboard use depends on that focus move. The choice itself
 * is kept by the caller: picking an entry reports it through onSelect and closes the list.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Icon } from "../../views/icon";

/** A full-width list to pick one of the configured services of a kind (`kindName`: "小智服务", "Dify服务"). */
export function ServiceDropdown<T extends { readonly id: string }>({
  configs,
  selected,
  onSelect,
  kindName,
  nameOf,
  lineOf,
  entry,
}: {
  configs: readonly T[];
  selected: T | null;
  onSelect: (config: T) => void;
  kindName: string;
  nameOf: (config: T) => string;
  /** The entry's second line when the button's name should hold it too (it is on screen in the button). */
  lineOf?: (config: T) => string;
  /**
   * Drawn both in the button, for the selected service, and in each option of the list.
   */
  entry: (config: T) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const root = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // While closed there is no list to focus and no document listener is kept.
    if (!open) return;
    const options = list.current?.querySelectorAll<HTMLElement>("[role='option']");
    // Focus starts on the selected option, or on the first when none is selected. With an empty
    // list there is nothing to focus and the optional call does nothing.
    const chosen = list.current?.querySelector<HTMLElement>("[aria-selected='true']") ?? options?.[0];
    chosen?.focus();
    const onOutside = (event: PointerEvent) => {
      // Presses on the button count as inside. Closing here on such a press would let the click
      // that follows toggle the list open again.
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", onOutside);
    return () => document.removeEventListener("pointerdown", onOutside);
  }, [open]);

  const choose = (config: T) => {
    onSelect(config);
    setOpen(false);
    // The focused option disappears with the list, so focus is handed back to the button and
    // keyboard users keep their place.
    button.current?.focus();
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const options = Array.from(list.current?.querySelectorAll<HTMLElement>("[role='option']") ?? []);
    // Gives -1 when no option has focus; either arrow then leads to index 0.
    const at = options.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.preventDefault();
      setOpen(false);
      button.current?.focus();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Stops at the ends without wrapping. With three options and the last focused, ArrowDown
      // gives min(2, 3) = 2 and stays there.
      const next = event.key === "ArrowDown" ? Math.min(options.length - 1, at + 1) : Math.max(0, at - 1);
      options[next]?.focus();
    } else if (event.key === "Tab") {
      // The default is not prevented, and focus is not sent back to the button as it is for
      // Escape.
      setOpen(false);
    }
  };

  return (
    <div className="service-dropdown" ref={root}>
      <button
        ref={button}
        type="button"
        className="service-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={`${kindName}：${selected ? nameOf(selected) + (lineOf ? ` ${lineOf(selected)}` : "") : "未选择"}`}
        onClick={() => setOpen((o) => !o)}
      >
        {selected ? entry(selected) : <span className="service-entry-name">请选择</span>}
        <Icon name={open ? "arrow_drop_up" : "arrow_drop_down"} />
      </button>
      {open ? (
        <div
          ref={list}
          id={listId}
          role="listbox"
          aria-label={kindName}
          className="service-dropdown-list"
          onKeyDown={onListKeyDown}
        >
          {configs.map((config) => (
            <div
              key={config.id}
              role="option"
              tabIndex={-1}
              aria-selected={config.id === selected?.id}
              className="service-dropdown-option"
              onClick={() => choose(config)}
              onKeyDown={(event) => {
                // A div has no key activation of its own, so Enter and Space are mapped to a
                // choice; preventDefault keeps Space from scrolling.
                if (event.key === "Enter" || event.key === " ") {
                  event.preventDefault();
                  choose(config);
                }
              }}
            >
              {entry(config)}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** One entry: the kind's icon, the service's name and a grey second line cut with an ellipsis. */
export function ServiceEntry({ icon, color, name, line }: { icon: string; color: string; name: string; line: string }) {
  // Built from spans because the entry is also drawn inside a button, where block elements are not
  // allowed.
  return (
    <span className="service-entry">
      <Icon name={icon} size={22} color={color} />
      <span className="service-entry-text">
        <span className="service-entry-name">{name}</span> <span className="service-entry-tail">{line}</span>
      </span>
    </span>
  );
}
