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
    notices.expire(a.id);
    expect(notices.current?.id).toBe(c.id);
  });
});
