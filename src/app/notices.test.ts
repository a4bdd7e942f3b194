/*
 * Checks which notice `Notices` puts at its head, without a view or timers: the tests call
 * `expire` themselves, as the host would.
 */
import { describe, expect, it } from "vitest";
import { Notices } from "./notices";

describe("Notices", () => {
  it("queues notices behind the one on screen, and replaceCurrent takes the one on screen away", () => {
    const notices = new Notices();
    const a = notices.show({ text: "a" });
    notices.show({ text: "b" });
    expect(notices.current?.text).toBe("a");
    expect(notices.waiting).toBe(1);
    notices.expire(a.id);
    expect(notices.current?.text).toBe("b");
    // Only b is queued here, so c becomes the head at once; with others waiting it would go behind
    // them.
    notices.replaceCurrent({ text: "c" });
    expect(notices.current?.text).toBe("c");
  });

  it("clear drops the notice on screen and every waiting one; a stale expiry changes nothing", () => {
    const notices = new Notices();
    const a = notices.show({ text: "a" });
    notices.show({ text: "b" });
    notices.clear();
    expect(notices.current).toBeNull();
    const c = notices.show({ text: "c" });
    // The id of a is no longer at the head, so `expire` returns early and c stays.
    notices.expire(a.id);
    expect(notices.current?.id).toBe(c.id);
  });

  it("a notice from a source replaces that source's notices, on screen or waiting, and waits behind others", () => {
    const notices = new Notices();
    notices.show({ text: "请填写所有字段", source: "settings" });
    const added = notices.show({ text: "已添加Dify配置", source: "settings" });
    expect(notices.current?.id).toBe(added.id);
    expect(notices.waiting).toBe(0);

    const other = new Notices();
    const undo = other.show({ text: "已删除对话" });
    other.show({ text: "a", source: "settings" });
    // Filtering by source turns [undo, a] into [undo, b]: the undo notice has no source and keeps
    // its place, and one notice waits.
    other.show({ text: "b", source: "settings" });
    expect(other.current?.id).toBe(undo.id);
    expect(other.waiting).toBe(1);
    other.expire(undo.id);
    expect(other.current?.text).toBe("b");
  });
});
