import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigator } from "../app/navigator-context";
import { Icon } from "../views/icon";
import { DifyConfigTab } from "./settings/dify-config-tab";
import { GeneralTab } from "./settings/general-tab";
import { type DifyFormTexts, EMPTY_DIFY_FORM, pageAtScroll } from "./settings/settings-form";
import { XiaozhiConfigTab } from "./settings/xiaozhi-config-tab";
import "./settings/settings-screen.css";

const TABS = ["通用", "Dify配置", "小智服务"] as const;

/**
 * The settings: a header, the tab bar and the three pages side by side on a track that the user swipes
 * sideways or moves by tapping a tab. Every opening starts on "通用".
 */
export function SettingsScreen() {
  const navigator = useNavigator();
  const [selected, setSelected] = useState(0);
  // The three inputs that the Dify add and edit dialogs share; they live as long as the screen.
  const [difyForm, setDifyForm] = useState<DifyFormTexts>(EMPTY_DIFY_FORM);
  const trackRef = useRef<HTMLDivElement | null>(null);
  // The page a tap asked for while the track glides there; the pages passed on the way do not select.
  const gliding = useRef<number | null>(null);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  const onScroll = () => {
    const track = trackRef.current;
    if (!track) return;
    const page = pageAtScroll(track.scrollLeft, track.clientWidth, TABS.length);
    if (gliding.current !== null) {
      if (page !== gliding.current) return;
      gliding.current = null;
    }
    setSelected(page);
  };

  useEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const onScrollEnd = () => {
      gliding.current = null;
      setSelected(pageAtScroll(track.scrollLeft, track.clientWidth, TABS.length));
    };
    // A resize keeps the selected page in view.
    const observer = new ResizeObserver(() => {
      track.scrollTo({ left: track.clientWidth * selectedRef.current, behavior: "instant" });
    });
    observer.observe(track);
    track.addEventListener("scrollend", onScrollEnd);
    return () => {
      observer.disconnect();
      track.removeEventListener("scrollend", onScrollEnd);
    };
  }, []);

  const selectTab = (index: number) => {
    setSelected(index);
    const track = trackRef.current;
    if (!track) return;
    gliding.current = index;
    track.scrollTo({ left: track.clientWidth * index, behavior: "smooth" });
  };

  const pages: ReactNode[] = [
    <GeneralTab key="general" />,
    <DifyConfigTab key="dify" form={difyForm} setForm={setDifyForm} />,
    <XiaozhiConfigTab key="xiaozhi" />,
  ];

  return (
    <main className="screen settings-screen" aria-label="设置">
      <header className="app-bar settings-header">
        <button type="button" className="icon-button settings-back" aria-label="返回" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className="settings-title">设置</h1>
      </header>
      <TabBar selected={selected} onSelect={selectTab} />
      <div className="settings-track" ref={trackRef} onScroll={onScroll} data-testid="settings-track">
        {pages.map((page, index) => (
          <div
            key={TABS[index]}
            id={`settings-page-${index}`}
            className="settings-page"
            role="tabpanel"
            aria-labelledby={`settings-tab-${index}`}
            // The pages beside the selected one are seen only while swiping.
            inert={index !== selected}
          >
            {page}
          </div>
        ))}
      </div>
    </main>
  );
}

/** Three tabs of equal width on a grey track; the selected one sits on a white plate. */
function TabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (selected + step + TABS.length) % TABS.length;
    onSelect(next);
    document.getElementById(`settings-tab-${next}`)?.focus();
  };
  return (
    <div className="settings-tabs-wrap">
      <div className="settings-tabs" role="tablist" aria-label="设置分类" onKeyDown={onKeyDown}>
        {TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`settings-tab-${index}`}
            aria-selected={index === selected}
            aria-controls={`settings-page-${index}`}
            tabIndex={index === selected ? 0 : -1}
            className={`settings-tab${index === selected ? " settings-tab-selected" : ""}`}
            onClick={() => onSelect(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
