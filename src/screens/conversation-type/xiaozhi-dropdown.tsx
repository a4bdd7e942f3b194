import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import { Icon } from "../../views/icon";
import { clipForDisplay } from "../../views/service-problem";
import { websocketUrlTail } from "./service-labels";

/** A full-width list to pick one of the configured services. */
export function XiaozhiDropdown({
  configs,
  selected,
  onSelect,
}: {
  configs: readonly XiaozhiConfig[];
  selected: XiaozhiConfig | null;
  onSelect: (config: XiaozhiConfig) => void;
}) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const root = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!open) return;
    const options = list.current?.querySelectorAll<HTMLElement>("[role='option']");
    const chosen = list.current?.querySelector<HTMLElement>("[aria-selected='true']") ?? options?.[0];
    chosen?.focus();
    const onOutside = (event: PointerEvent) => {
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", onOutside);
    return () => document.removeEventListener("pointerdown", onOutside);
  }, [open]);

  const choose = (config: XiaozhiConfig) => {
    onSelect(config);
    setOpen(false);
    button.current?.focus();
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const options = Array.from(list.current?.querySelectorAll<HTMLElement>("[role='option']") ?? []);
    const at = options.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.preventDefault();
      setOpen(false);
      button.current?.focus();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const next = event.key === "ArrowDown" ? Math.min(options.length - 1, at + 1) : Math.max(0, at - 1);
      options[next]?.focus();
    } else if (event.key === "Tab") {
      setOpen(false);
    }
  };

  return (
    <div className="xiaozhi-dropdown" ref={root}>
      <button
        ref={button}
        type="button"
        className="xiaozhi-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={`小智服务：${selected?.name ?? "未选择"}`}
        onClick={() => setOpen((o) => !o)}
      >
        {selected ? <ServiceEntry config={selected} /> : <span className="xiaozhi-entry-name">请选择</span>}
        <Icon name={open ? "arrow_drop_up" : "arrow_drop_down"} />
      </button>
      {open ? (
        <div
          ref={list}
          id={listId}
          role="listbox"
          aria-label="小智服务"
          className="xiaozhi-dropdown-list"
          onKeyDown={onListKeyDown}
        >
          {configs.map((config) => (
            <div
              key={config.id}
              role="option"
              tabIndex={-1}
              aria-selected={config.id === selected?.id}
              className="xiaozhi-dropdown-option"
              onClick={() => choose(config)}
              onKeyDown={(event) => {
                if (event.key === "Enter" || event.key === " ") {
                  event.preventDefault();
                  choose(config);
                }
              }}
            >
              <ServiceEntry config={config} />
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function ServiceEntry({ config }: { config: XiaozhiConfig }) {
  return (
    <span className="xiaozhi-entry">
      <Icon name="mic" size={22} color="#AB47BC" />
      <span className="xiaozhi-entry-text">
        <span className="xiaozhi-entry-name">{clipForDisplay(config.name)}</span>
        <span className="xiaozhi-entry-tail">{websocketUrlTail(config.websocketUrl)}</span>
      </span>
    </span>
  );
}
