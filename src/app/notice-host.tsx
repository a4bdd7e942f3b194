/*
 * Draws the notice at the head of a `Notices` queue and ends it when its time is up. A change in
 * the queue redraws the component, the effect then starts a timer for the new head, and both the
 * timer and the action button finish through `expire`, which brings up the next notice.
 */
import { type CSSProperties, useEffect } from "react";
import { Icon } from "../views/icon";
import { DEFAULT_NOTICE_MS, type Notices } from "./notices";
import { useListenable } from "./use-listenable";

/** Shows the notice at the head of the queue for its duration. */
export function NoticeHost({ notices }: { notices: Notices }) {
  useListenable(notices);
  const notice = notices.current;

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => notices.expire(notice.id), notice.durationMs ?? DEFAULT_NOTICE_MS);
    // Clears the timer when the head changes or the host unmounts, so a waiting notice gets its
    // full duration, counted from when it reaches the screen.
    return () => clearTimeout(timer);
  }, [notice, notices]);

  if (!notice) return null;
  const placement = notice.placement ?? "bottom";
  const floating = placement !== "bottom";
  // Radius and elevation count only for a floating notice; the default elevation 6 gives a 12px
  // blur.
  const style: CSSProperties = {
    background: notice.background ?? "#323232",
    color: notice.color ?? "#FFFFFF",
    fontWeight: notice.fontWeight ?? 400,
    borderRadius: floating ? (notice.radius ?? 4) : 0,
    boxShadow: floating ? `0 3px ${(notice.elevation ?? 6) * 2}px rgba(0,0,0,0.3)` : "none",
    ...(floating
      ? { left: placement.left, right: placement.right, bottom: placement.bottom }
      : { left: 0, right: 0, bottom: 0 }),
  };
  return (
    <div
      key={notice.id}
      className={`notice ${floating ? "notice-floating" : "notice-bottom"}`}
      role="status"
      aria-live="polite"
      style={style}
      data-testid="notice"
    >
      {notice.icon ? <Icon name={notice.icon} size={20} color={notice.iconColor} /> : null}
      <span className="notice-text" style={{ WebkitLineClamp: notice.maxLines ?? 2 }}>
        {notice.text}
      </span>
      {notice.action ? (
        <button
          type="button"
          className="notice-action"
          onClick={() => {
            // Runs before `expire`, so a notice shown by the action queues up first and can follow
            // directly.
            notice.action?.onPress();
            notices.expire(notice.id);
          }}
        >
          {notice.action.label}
        </button>
      ) : null}
    </div>
  );
}
