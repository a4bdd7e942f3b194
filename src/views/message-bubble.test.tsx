// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationType } from "../models/conversation-type";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { MessageRole } from "../models/message-role";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { MessageBubble, type MessageBubbleProps } from "./message-bubble";

// Tells React that updates here are wrapped in `act`; otherwise it logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Hour and minute are both single digits, so the expected "09:05" also proves the zero padding.
 */
const AT = LocalDateTime.of(2024, 5, 6, 9, 5);

/**
 * Defaults to an assistant's text message. `fields` is spread last, so whatever a test passes
 * wins, including an explicit null such as a missing `imageLocalPath`.
 */
function message(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: "m-1",
    conversationId: "c-1",
    role: MessageRole.assistant,
    content: "你好",
    timestamp: AT,
    ...fields,
  });
}

describe("MessageBubble", () => {
  let platform: MemoryPlatform;
  let host: HTMLElement;
  let root: Root;

  beforeEach(() => {
    platform = createMemoryPlatform();
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  });
  // Unmounting comes first so that effect cleanups run, such as the one in `ImageContent` that
  // revokes a blob URL; `act` flushes them before the host is removed.
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // Renders with the test's own in-memory files, which is why callers may not pass `files`.
  // Returns only after pending effects and state updates have been applied.
  async function draw(props: Omit<MessageBubbleProps, "files">): Promise<HTMLElement> {
    await act(async () => {
      root.render(<MessageBubble {...props} files={platform.files} />);
    });
    // Let the file look-up of an image settle.
    await act(async () => {
      // `ImageContent` awaits `fileExists` and then `displayUrl` before it sets its state. The
      // timer lets that chain finish inside `act`; without it, a picture test would still see the
      // pending span.
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    return host;
  }

  // Null means that no element matched, which differs from an element with empty text. The caption
  // test relies on this.
  const text = (el: Element, selector: string) => el.querySelector(selector)?.textContent ?? null;

  it.each([
    ["dify", ConversationType.dify, "chat_bubble_outline", "message-avatar-dify"],
    ["xiaozhi", ConversationType.xiaozhi, "mic", "message-avatar-xiaozhi"],
  ])("an assistant message in a %s chat: avatar, text and HH:mm", async (_name, type, icon, avatarClass) => {
    const el = await draw({ message: message(), conversationType: type });
    expect(el.querySelector(".message-avatar")?.classList.contains(avatarClass)).toBe(true);
    // The icon is a font ligature, so its name is the avatar's text content.
    expect(text(el, ".message-avatar")).toBe(icon);
    // A Dify answer is drawn as Markdown; its text is the same.
    expect(text(el, type === ConversationType.dify ? ".rich-text" : ".message-text")).toBe("你好");
    expect(text(el, ".message-time")).toBe("09:05");
  });

  it("a user message has no avatar but the empty 32 × 32 space on its right", async () => {
    const el = await draw({ message: message({ role: MessageRole.user }), conversationType: ConversationType.dify });
    expect(el.querySelector(".message-avatar")).toBeNull();
    const row = el.querySelector(".message-row");
    expect(row?.lastElementChild?.className).toBe("message-avatar-space");
  });

  it("shows server text as text, never as markup", async () => {
    const el = await draw({
      message: message({ content: '<img src=x onerror="alert(1)"><b>粗体</b>' }),
      conversationType: ConversationType.xiaozhi,
    });
    // Two checks belong together: no element was created from the content, and the raw string,
    // tags included, is still readable as text.
    expect(el.querySelector(".message-text img, .message-text b")).toBeNull();
    expect(text(el, ".message-text")).toBe('<img src=x onerror="alert(1)"><b>粗体</b>');
  });

  it("a system message is a centred pill without avatar or time", async () => {
    const el = await draw({
      message: message({ role: MessageRole.system, content: "--- 开始新对话 ---" }),
      conversationType: ConversationType.dify,
    });
    expect(text(el, ".message-system-pill")).toBe("--- 开始新对话 ---");
    expect(el.querySelector(".message-avatar, .message-time")).toBeNull();
  });

  it("the thinking flag wins over an image: only the dots, with the avatar and the time", async () => {
    // The message is a picture and thinking at once. The bubble tests `isThinking` before
    // `isImage`, so the file is not looked up and no placeholder appears.
    const el = await draw({
      message: message({ isImage: true, imageLocalPath: "/docs/x.png" }),
      isThinking: true,
      conversationType: ConversationType.xiaozhi,
    });
    expect(el.querySelectorAll(".thinking-dot")).toHaveLength(3);
    expect(el.querySelector(".message-image, .image-placeholder")).toBeNull();
    expect(el.querySelector(".message-avatar")).not.toBeNull();
    expect(text(el, ".message-time")).toBe("09:05");
  });

  // Two ways to the same placeholder. With a path, the look-up finds no file and a fixed text
  // replaces the content; without one, there is no look-up and the message's own content is shown.
  it.each([
    [
      "a user picture whose file is gone",
      MessageRole.user,
      "/docs/gone.png",
      "[图片上传中...]",
      "图片已被删除",
      "user",
    ],
    ["a picture without a path", MessageRole.assistant, null, "图片说明", "图片说明", "assistant"],
  ])("%s shows the placeholder", async (_name, role, path, content, shown, side) => {
    const el = await draw({
      message: message({ role, isImage: true, imageLocalPath: path, content }),
      conversationType: ConversationType.dify,
    });
    expect(text(el, ".image-placeholder-text")).toBe(shown);
    expect(el.querySelector(`.image-placeholder-${side}`)).not.toBeNull();
  });

  // Content that is empty or starts with the upload marker gives no caption; other content is
  // shown as it is. `%j` quotes the values, so the empty string stays visible in the test's name.
  it.each([
    ["[图片上传中...]", null],
    ["", null],
    ["我的猫", "我的猫"],
  ])("a stored picture with content %j has caption %j", async (content, caption) => {
    const dir = `${await platform.files.documentsPath()}/conversations/c-1/images`;
    await platform.files.createDir(dir);
    const path = `${dir}/image_1.png`;
    // The file must exist before `draw`, because the look-up runs when the bubble mounts and is
    // repeated only if `files` or the path changes.
    await platform.files.writeFile(path, new Uint8Array([137, 80, 78, 71]));
    const el = await draw({
      message: message({ role: MessageRole.user, isImage: true, imageLocalPath: path, content }),
      conversationType: ConversationType.dify,
    });
    expect(el.querySelector("img.message-image-picture")).not.toBeNull();
    expect(text(el, ".message-image-caption")).toBe(caption);
  });
});
